import type { Poi } from './types';

// The small box that a tap on a marker opens: the POI's title and description, and
// "Modifier" for the editor, so that reading a POI never opens the editor by accident.
// It lives inside its marker, so it follows the map while open; a touch anywhere else
// closes it.

export const CALLOUT_CLASS = 'poi-callout';
export const EDIT_TEXT = 'Modifier';
export const NO_TITLE_TEXT = 'Sans titre';
/** Distance kept from the screen's edges. */
const EDGE = 8;

let open: { marker: HTMLElement; box: HTMLElement } | null = null;
let listening = false;

/** The marker whose callout is open, if any. */
export function openCalloutMarker(): HTMLElement | null {
  return open?.marker ?? null;
}

export function closePoiCallout(): void {
  if (!open) return;
  open.box.remove();
  open.marker.classList.remove('poi-open');
  open = null;
}

function listenForOutsideTouches(doc: Document): void {
  if (listening) return;
  listening = true;
  // Capture: the markers keep their touches from bubbling to the map.
  doc.addEventListener(
    'pointerdown',
    (ev) => {
      if (open && !open.marker.contains(ev.target as Node)) closePoiCallout();
    },
    true,
  );
  doc.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') closePoiCallout();
  });
}

/** Keeps the box inside the screen: shifted sideways, or under the marker when there is no room above. */
function keepOnScreen(box: HTMLElement): void {
  const view = box.ownerDocument.defaultView;
  if (!view) return;
  let r = box.getBoundingClientRect();
  if (r.top < EDGE) {
    box.classList.add('below');
    r = box.getBoundingClientRect();
  }
  let dx = 0;
  if (r.left < EDGE) dx = EDGE - r.left;
  else if (r.right > view.innerWidth - EDGE) dx = view.innerWidth - EDGE - r.right;
  box.style.setProperty('--dx', Math.round(dx) + 'px');
}

function build(poi: Poi, onEdit: () => void, doc: Document): HTMLElement {
  const box = doc.createElement('div');
  box.className = CALLOUT_CLASS;
  box.setAttribute('role', 'dialog');
  const title = typeof poi.title === 'string' ? poi.title.trim() : '';
  const description = typeof poi.description === 'string' ? poi.description.trim() : '';
  const h = doc.createElement('div');
  h.className = 'poi-callout-title';
  h.textContent = title || NO_TITLE_TEXT;
  if (!title) h.classList.add('untitled');
  box.setAttribute('aria-label', title || NO_TITLE_TEXT);
  box.append(h);
  if (description) {
    const d = doc.createElement('div');
    d.className = 'poi-callout-desc';
    d.textContent = description;
    box.append(d);
  }
  const edit = doc.createElement('button');
  edit.type = 'button';
  edit.className = 'poi-callout-edit';
  edit.textContent = EDIT_TEXT;
  edit.addEventListener('click', (ev) => {
    ev.stopPropagation();
    closePoiCallout();
    onEdit();
  });
  box.append(edit);
  return box;
}

/** A tap on a marker: opens its callout, or closes it when it is the one open. */
export function togglePoiCallout(marker: HTMLElement, poi: Poi, onEdit: () => void): void {
  if (open?.marker === marker) {
    closePoiCallout();
    return;
  }
  closePoiCallout();
  const doc = marker.ownerDocument;
  listenForOutsideTouches(doc);
  const box = build(poi, onEdit, doc);
  marker.append(box);
  marker.classList.add('poi-open');
  open = { marker, box };
  keepOnScreen(box);
}
