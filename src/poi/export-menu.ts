/*
 * Asks the user to pick an export format in a modal dialog and hands the answer back through a
 * promise. The dialog is built on the first call and kept in the page; later calls find it by its
 * id and just show it again. A single module variable holds the resolver of the pending question.
 * A choice, the cancel button and a click on the backdrop all end in the same closing step, which
 * hides the dialog and settles that promise.
 */
import { ensurePoiStyles } from './styles';

// On a georeferenced map "Exporter" offers the formats other tools read besides the app's own.

export type ExportFormat = 'json' | 'gpx' | 'geojson';

export const EXPORT_CHOICES: ReadonlyArray<{ format: ExportFormat; label: string; hint: string }> = [
  { format: 'gpx', label: 'GPX', hint: 'points de passage pour GPS et applis de rando' },
  { format: 'geojson', label: 'GeoJSON', hint: 'points pour QGIS et autres outils SIG' },
  { format: 'json', label: 'JSON', hint: 'sauvegarde complète pour cette app' },
];

/**
 * Resolver of the question now on screen, null when nobody is waiting.
 */
let finish: ((f: ExportFormat | null) => void) | null = null;

function close(f: ExportFormat | null): void {
  document.getElementById('poi-export-menu')?.classList.remove('open');
  // Cleared before it is called, so closing again without a new question finds null and answers
  // nobody.
  const done = finish;
  finish = null;
  done?.(f);
}

function ensureMenu(): HTMLElement {
  let menu = document.getElementById('poi-export-menu');
  if (menu) return menu;
  ensurePoiStyles();
  menu = document.createElement('div');
  menu.id = 'poi-export-menu';
  menu.setAttribute('role', 'dialog');
  menu.setAttribute('aria-modal', 'true');
  menu.setAttribute('aria-labelledby', 'poi-export-heading');
  const box = document.createElement('div');
  box.className = 'poi-box';
  const heading = document.createElement('h2');
  heading.id = 'poi-export-heading';
  heading.textContent = 'Exporter les POI';
  box.append(heading);
  for (const c of EXPORT_CHOICES) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'poi-export-choice';
    b.dataset.format = c.format;
    const name = document.createElement('span');
    name.className = 'poi-export-name';
    name.textContent = c.label;
    const hint = document.createElement('span');
    hint.className = 'poi-export-hint';
    hint.textContent = c.hint;
    b.append(name, hint);
    b.setAttribute('aria-label', c.label + ' : ' + c.hint);
    b.addEventListener('click', () => close(c.format));
    box.append(b);
  }
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.className = 'poi-export-cancel';
  cancel.textContent = 'Annuler';
  cancel.addEventListener('click', () => close(null));
  box.append(cancel);
  menu.append(box);
  // Clicks inside the box bubble up here with an inner element as target; without the test, a
  // click on the heading would cancel.
  menu.addEventListener('click', (ev) => {
    if (ev.target === menu) close(null);
  });
  document.body.append(menu);
  return menu;
}

/** Asks which format to export; null when the user cancels. */
export function chooseExportFormat(): Promise<ExportFormat | null> {
  const menu = ensureMenu();
  // A menu left open by an earlier call answers nothing.
  if (finish) close(null);
  // Has to follow the close above, which takes this same class off.
  menu.classList.add('open');
  return new Promise((resolve) => {
    finish = resolve;
  });
}
