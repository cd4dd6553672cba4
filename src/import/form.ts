// The import form: the map's name, lossless tiles, the PDF resolution and optional bounds.
import { lonLatToMercator, MERCATOR_MAX_LAT } from '../shared/geo';
import { parseFiniteNumberFR } from '../shared/helpers';
import { showAlert } from '../shared/alert';
import { closeSharePicker, setSharePickerOnTop, showSharePickerModal } from '../dialogs';

/**
 * Bounds exist only in the `coords: true` branch, so code must test `coords` before it reads them.
 * They are metres in EPSG:3857.
 */
export type LocalMapGeo = { coords: false } | { coords: true; xMin: number; xMax: number; yMin: number; yMax: number; epsg: 3857 };

export interface LocalMapMeta {
  mapLabel: string;
  /**
   * Between MIN_PDF_DPI and MAX_PDF_DPI once checked; a fraction such as 72.5 is kept.
   */
  pdfDpi: number;
  wantLossless: boolean;
  geo: LocalMapGeo;
}

/** The form's fields as typed. */
export interface ImportFormFields {
  /**
   * Numbers stay text here, because the checks must tell an empty field from an unreadable one.
   */
  name: string;
  dpi: string;
  lossless: boolean;
  geoOn: boolean;
  west: string;
  east: string;
  south: string;
  north: string;
}

export type ImportFormCheck = { ok: true; meta: LocalMapMeta } | { ok: false; message: string };

/**
 * Used for the field's unreadable text, not for an empty field, which is refused.
 */
export const DEFAULT_PDF_DPI = 150;
export const MIN_PDF_DPI = 50;
export const MAX_PDF_DPI = 6000;
export const FOCUS_DELAY_MS = 50;

export const MSG_NAME_REQUIRED = 'Nom de la carte obligatoire.';
export const MSG_DPI_INVALID = 'DPI invalide';
export const MSG_BOUNDS_INVALID = 'Bornes invalides. Utilise des nombres (virgule ou point).';
export const MSG_EAST_WEST = 'Est doit être strictement supérieur à Ouest.';
export const MSG_NORTH_SOUTH = 'Nord doit être strictement supérieur à Sud.';

export const MSG_WGS84_INVALID =
  'Coins WGS 84 invalides : latitudes entre -85,0511 et 85,0511, longitudes entre -180 et 180 (virgule ou point).';

/** The corners typed in degrees: north-west (latitude, longitude) and south-east. */
export interface Wgs84Corners {
  north: string;
  west: string;
  south: string;
  east: string;
}

/**
 * The metres bounds of corners typed in degrees, as the metres fields' texts (to the
 * centimetre), or the message to show. The metres checks (east above west, north above
 * south) then apply to them as to typed metres.
 */
export function cornersToMetres(
  c: Wgs84Corners,
): { ok: true; west: string; east: string; south: string; north: string } | { ok: false; message: string } {
  const n = parseFiniteNumberFR(c.north);
  const w = parseFiniteNumberFR(c.west);
  const s = parseFiniteNumberFR(c.south);
  const e = parseFiniteNumberFR(c.east);
  // An unreadable field arrives as undefined and fails here together with values out of range, so
  // one message covers both. The latitude limit is the edge of the Web Mercator square, beyond
  // which the projection has no place on the map.
  const lat = (v: number | undefined) => v !== undefined && Math.abs(v) <= MERCATOR_MAX_LAT;
  const lon = (v: number | undefined) => v !== undefined && Math.abs(v) <= 180;
  if (!lat(n) || !lat(s) || !lon(w) || !lon(e)) return { ok: false, message: MSG_WGS84_INVALID };
  // Latitude goes in first, despite the order in the function's name. The assertions hold because
  // the line above has refused undefined.
  const nw = lonLatToMercator(n!, w!);
  const se = lonLatToMercator(s!, e!);
  // Rounds to two decimals and writes a decimal point, which parseFiniteNumberFR reads back:
  // 634521.0975 becomes "634521.1". Negative zero comes out as "0".
  const text = (v: number) => String(Math.round(v * 100) / 100);
  return { ok: true, west: text(nw.x), east: text(se.x), south: text(se.y), north: text(nw.y) };
}

/** The DPI field read as a number: empty is 0, a text that is no number is the default. */
export function readDpiField(text: string): number {
  const t = String(text ?? '').trim();
  // Zero lies below MIN_PDF_DPI, so an empty field is refused later, whereas "abc" falls back to
  // 150 and passes. "72,5" gives 72.5.
  if (t === '') return 0;
  return parseFiniteNumberFR(t) ?? DEFAULT_PDF_DPI;
}

/** The checks of "Importer", in order; the first that fails gives its message. */
export function checkImportForm(f: ImportFormFields): ImportFormCheck {
  const mapLabel = String(f.name ?? '').trim();
  if (!mapLabel) return { ok: false, message: MSG_NAME_REQUIRED };
  const pdfDpi = readDpiField(f.dpi);
  // Written as a negated range so that NaN would be refused as well.
  if (!(pdfDpi >= MIN_PDF_DPI && pdfDpi <= MAX_PDF_DPI)) return { ok: false, message: MSG_DPI_INVALID };
  const wantLossless = !!f.lossless;
  // With the box unticked the bounds are not even parsed, so leftover text in them cannot block
  // the import.
  if (!f.geoOn) return { ok: true, meta: { mapLabel, pdfDpi, wantLossless, geo: { coords: false } } };
  const xMin = parseFiniteNumberFR(f.west);
  const xMax = parseFiniteNumberFR(f.east);
  const yMin = parseFiniteNumberFR(f.south);
  const yMax = parseFiniteNumberFR(f.north);
  if (xMin === undefined || xMax === undefined || yMin === undefined || yMax === undefined) {
    return { ok: false, message: MSG_BOUNDS_INVALID };
  }
  // Equal bounds are refused too, since they would leave the map without any width. "2,5" and
  // "2.5" count as equal because numbers are compared, not texts.
  if (!(xMax > xMin)) return { ok: false, message: MSG_EAST_WEST };
  if (!(yMax > yMin)) return { ok: false, message: MSG_NORTH_SOUTH };
  return { ok: true, meta: { mapLabel, pdfDpi, wantLossless, geo: { coords: true, xMin, xMax, yMin, yMax, epsg: 3857 } } };
}

/**
 * A further check run once the form's own checks pass, e.g. that the name is free. It
 * answers a message to show (the form stays open) or nothing.
 */
export type ImportNameCheck = (meta: LocalMapMeta) => Promise<string | undefined> | string | undefined;

/**
 * Assigns DOM properties rather than attributes, hence names such as className and textContent in
 * `props`.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  Object.assign(e, props);
  return e;
}

/**
 * Putting the field inside its label ties the two together without a `for` attribute, so a tap on
 * the caption reaches the field.
 */
function labelled(text: string, field: HTMLElement): HTMLLabelElement {
  const label = el('label', { className: 'import-field' });
  label.style.display = 'flex';
  label.style.flexDirection = 'column';
  label.style.gap = '4px';
  // Lets the label shrink below its content's width, so that two of them fit side by side in the
  // bounds grid.
  label.style.minWidth = '0';
  const caption = el('span', { textContent: text });
  label.append(caption, field);
  return label;
}

function checkbox(id: string, text: string): { row: HTMLLabelElement; box: HTMLInputElement } {
  const box = el('input', { type: 'checkbox', id, checked: false });
  const row = el('label', { className: 'import-check' });
  row.style.display = 'flex';
  row.style.alignItems = 'center';
  row.style.gap = '8px';
  row.append(box, el('span', { textContent: text }));
  return { row, box };
}

function textField(id: string, placeholder: string): HTMLInputElement {
  const input = el('input', { type: 'text', id, placeholder, value: '' });
  input.style.width = '100%';
  input.style.boxSizing = 'border-box';
  return input;
}

/**
 * Shows the import form in the generic dialog, above the add-card dialog, and completes
 * with the form's answer, or null when the user gives up (by "Annuler", "×" or backdrop).
 */
export function askLocalMapMetaUI(extraCheck?: ImportNameCheck): Promise<LocalMapMeta | null> {
  // Opened before the promise is made: if the dialog cannot be shown, the caller gets a rejection
  // and the stacking order is left untouched.
  let picker: ReturnType<typeof showSharePickerModal>;
  try {
    picker = showSharePickerModal('Importer une carte');
  } catch (e) {
    return Promise.reject(e);
  }
  setSharePickerOnTop(true);
  return new Promise<LocalMapMeta | null>((resolve) => {
    let answered = false;
    const answer = (v: LocalMapMeta | null) => {
      // The first answer counts. Closing the dialog after a successful submit may also report a
      // dismissal, and its null must not replace the form's data.
      if (answered) return;
      answered = true;
      // Undoes the raised position on every way out, because the generic dialog is shared with
      // other uses.
      setSharePickerOnTop(false);
      resolve(v);
    };

    const form = el('div', { className: 'import-form' });
    form.style.display = 'flex';
    form.style.flexDirection = 'column';
    form.style.gap = '12px';

    const hint = el('p', { className: 'import-hint' });
    hint.style.margin = '0';
    hint.append('Renseigne le nom de la carte.', el('br'), 'Optionnel : géoréférencement en EPSG:3857 (Web Mercator, mètres).');

    const name = textField('import-map-name', 'Ex: Massif de la Chartreuse');
    const lossless = checkbox('import-lossless', 'Compression sans perte (WebP lossless)');
    const dpi = el('input', { type: 'number', id: 'import-dpi', value: '150', placeholder: 'Ex: 200', step: '1', min: '50', max: '600' });
    dpi.style.width = '100%';
    dpi.style.boxSizing = 'border-box';
    // A number field drops a typed decimal comma ("150,5" became 1505): type the point instead.
    dpi.addEventListener('beforeinput', (ev) => {
      // The point inserted below raises its own input event, whose data is no comma, so it passes
      // through. Where execCommand is absent the comma is simply dropped.
      if (ev.data !== ',') return;
      ev.preventDefault();
      document.execCommand?.('insertText', false, '.');
    });
    const geo = checkbox('import-geo', 'Géoréférencer (EPSG:3857)');

    const west = textField('import-west', 'm (EPSG:3857)');
    const east = textField('import-east', 'm (EPSG:3857)');
    const south = textField('import-south', 'm (EPSG:3857)');
    const north = textField('import-north', 'm (EPSG:3857)');
    const bounds = el('div', { className: 'import-bounds' });
    bounds.style.display = 'grid';
    bounds.style.gridTemplateColumns = '1fr 1fr';
    bounds.style.gap = '8px';
    bounds.append(
      labelled('Ouest (X min)', west),
      labelled('Est (X max)', east),
      labelled('Sud (Y min)', south),
      labelled('Nord (Y max)', north),
    );
    // Corners in degrees, as maps and GPS give them: converted into the metres fields above,
    // which stay what is checked and kept.
    const wgs = checkbox('import-wgs84', 'Coins en degrés (WGS 84)');
    const degField = (id: string) => textField(id, '° (WGS 84)');
    const latN = degField('import-lat-north');
    const lonW = degField('import-lon-west');
    const latS = degField('import-lat-south');
    const lonE = degField('import-lon-east');
    const corners = el('div', { className: 'import-corners' });
    corners.style.display = 'none';
    corners.style.gridTemplateColumns = '1fr 1fr';
    corners.style.gap = '8px';
    corners.append(
      labelled('Latitude nord-ouest', latN),
      labelled('Longitude nord-ouest', lonW),
      labelled('Latitude sud-est', latS),
      labelled('Longitude sud-est', lonE),
    );
    const cornerFields = (): Wgs84Corners => ({ north: latN.value, west: lonW.value, south: latS.value, east: lonE.value });
    // Writes the four metres fields together or not at all. While a corner is missing or out of
    // range they keep their former values, which is why the caller has to look at the returned
    // flag.
    const fillMetres = (): boolean => {
      const r = cornersToMetres(cornerFields());
      if (!r.ok) return false;
      west.value = r.west;
      east.value = r.east;
      south.value = r.south;
      north.value = r.north;
      return true;
    };
    for (const f of [latN, lonW, latS, lonE]) f.addEventListener('input', () => void fillMetres());
    // Applies both checkboxes at once. The corners show only when georeferencing is on and degrees
    // are ticked; switching georeferencing off hides them but keeps the tick, so they come back
    // when it is switched on again.
    const setBoundsEnabled = (on: boolean) => {
      for (const f of [west, east, south, north]) f.disabled = !on;
      bounds.style.opacity = on ? '1' : '0.55';
      wgs.box.disabled = !on;
      wgs.row.style.opacity = on ? '1' : '0.55';
      corners.style.display = on && wgs.box.checked ? 'grid' : 'none';
    };
    setBoundsEnabled(false);
    geo.box.addEventListener('change', () => setBoundsEnabled(geo.box.checked));
    // Passes the state of the georeferencing box, not of this one: the function reads the degrees
    // box by itself.
    wgs.box.addEventListener('change', () => setBoundsEnabled(geo.box.checked));

    const buttons = el('div', { className: 'import-buttons confirm-buttons' });
    buttons.style.display = 'flex';
    buttons.style.justifyContent = 'flex-end';
    buttons.style.gap = '8px';
    const cancel = el('button', { type: 'button', id: 'import-cancel', className: 'btn btn-secondary', textContent: 'Annuler' });
    const submit = el('button', { type: 'button', id: 'import-submit', className: 'btn btn-primary', textContent: 'Importer' });
    buttons.append(cancel, submit);

    form.append(
      hint,
      labelled('Nom de la carte', name),
      lossless.row,
      labelled('DPI (PDF uniquement)', dpi),
      geo.row,
      bounds,
      wgs.row,
      corners,
      buttons,
    );
    picker.list.append(form);

    picker.onDismiss(() => answer(null));
    // The answer is given before the dialog closes, so the order is the same as after a submit and
    // the dismissal that follows finds the form already answered.
    cancel.addEventListener('click', () => {
      answer(null);
      closeSharePicker();
    });
    // True while the extra check runs, so that a second tap does not start another one.
    let checking = false;
    submit.addEventListener('click', () => {
      if (answered || checking) return;
      const degrees = geo.box.checked && wgs.box.checked;
      // Converts once more at submit. A stale metres value left by an invalid corner is caught
      // here, and metres edited by hand are overwritten by the corners.
      if (degrees && !fillMetres()) {
        showAlert(MSG_WGS84_INVALID);
        return;
      }
      const check = checkImportForm({
        name: name.value,
        dpi: dpi.value,
        lossless: lossless.box.checked,
        geoOn: geo.box.checked,
        west: west.value,
        east: east.value,
        south: south.value,
        north: north.value,
      });
      if (!check.ok) {
        showAlert(check.message);
        return;
      }
      if (!extraCheck) {
        answer(check.meta);
        closeSharePicker();
        return;
      }
      checking = true;
      // Starting from a resolved promise lets the check answer a plain value or a promise, and
      // turns a synchronous throw into a rejection.
      Promise.resolve()
        .then(() => extraCheck(check.meta))
        .then(
          (message) => {
            checking = false;
            // The user may have cancelled while the check was running; its outcome is then of no
            // interest and no alert appears.
            if (answered) return;
            if (message) {
              showAlert(message);
              return;
            }
            answer(check.meta);
            closeSharePicker();
          },
          (e) => {
            // A check that fails leaves the form open with its entries, and clearing the flag
            // allows another try.
            checking = false;
            showAlert(e instanceof Error && e.message ? e.message : String(e));
          },
        );
    });

    // Enter in a text field stands for "Importer", as in any form.
    form.addEventListener('keydown', (ev) => {
      // Checkboxes are left out, and buttons are no input elements here, so Enter on "Annuler"
      // does not submit.
      if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement && ev.target.type !== 'checkbox') {
        ev.preventDefault();
        submit.click();
      }
    });

    // The form may be answered within the delay, so both conditions are looked at when the timer
    // fires.
    setTimeout(() => {
      // A user already typing in one of the fields keeps that field.
      if (!answered && !form.contains(document.activeElement)) name.focus();
    }, FOCUS_DELAY_MS);
  });
}
