import { ensurePoiStyles } from './styles';

export type PoiModalMode = 'create' | 'edit';
export type PoiModalOutcome = { action: 'save'; title: string; description: string } | { action: 'delete' } | null;

let finish: ((outcome: PoiModalOutcome) => void) | null = null;

function close(outcome: PoiModalOutcome): void {
  document.getElementById('poi-modal')?.classList.remove('open');
  const done = finish;
  finish = null;
  done?.(outcome);
}

function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Builds the POI dialog the first time it is needed. */
export function ensurePoiModal(): void {
  if (document.getElementById('poi-modal')) return;
  ensurePoiStyles();
  const backdrop = document.createElement('div');
  backdrop.id = 'poi-modal';
  backdrop.setAttribute('role', 'dialog');
  backdrop.setAttribute('aria-modal', 'true');
  const box = document.createElement('div');
  box.className = 'poi-box';
  const heading = document.createElement('h2');
  heading.id = 'poi-modal-heading';
  const titleLabel = document.createElement('label');
  titleLabel.textContent = 'Titre';
  titleLabel.htmlFor = 'poi-title-input';
  const title = document.createElement('input');
  title.id = 'poi-title-input';
  title.type = 'text';
  title.autocomplete = 'off';
  title.setAttribute('autocorrect', 'off');
  // No suggestions, but a title starts with a capital as the phone keyboard would give it.
  title.setAttribute('autocapitalize', 'sentences');
  title.spellcheck = false;
  title.enterKeyHint = 'done';
  const descLabel = document.createElement('label');
  descLabel.textContent = 'Description';
  descLabel.htmlFor = 'poi-desc-input';
  const desc = document.createElement('textarea');
  desc.id = 'poi-desc-input';
  const actions = document.createElement('div');
  actions.className = 'poi-actions';
  const mk = (id: string, text: string, cls: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = id;
    b.textContent = text;
    if (cls) b.className = cls;
    actions.appendChild(b);
    return b;
  };
  const del = mk('poi-delete-btn', 'Supprimer', 'danger');
  const cancel = mk('poi-cancel-btn', 'Annuler', '');
  const save = mk('poi-save-btn', 'Enregistrer', 'primary');
  box.append(heading, titleLabel, title, descLabel, desc, actions);
  backdrop.appendChild(box);
  document.body.appendChild(backdrop);

  save.addEventListener('click', () => close({ action: 'save', title: title.value.trim(), description: desc.value.trim() }));
  del.addEventListener('click', () => close({ action: 'delete' }));
  cancel.addEventListener('click', () => close(null));
  backdrop.addEventListener('click', (ev) => {
    if (ev.target === backdrop) close(null);
  });
  backdrop.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Escape') close(null);
  });
  // Enter in the one-line title saves, as the phone keyboard's action key suggests.
  title.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      save.click();
    }
  });
  // The dialog sits over the map: keep its touches away from the viewer's own handling.
  for (const type of ['pointerdown', 'pointerup', 'wheel', 'touchstart', 'touchmove']) {
    backdrop.addEventListener(type, (ev) => ev.stopPropagation());
  }
}

/**
 * Shows the dialog and settles with the user's answer once it closes: save (texts
 * trimmed, empty allowed), delete (edit mode only), or null for cancel.
 */
export function openPoiModal(mode: PoiModalMode, initialTitle = '', initialDescription = ''): Promise<PoiModalOutcome> {
  ensurePoiModal();
  // A dialog still waiting (it cannot be, being modal) is answered as cancelled first.
  if (finish) close(null);
  const heading = field<HTMLElement>('poi-modal-heading');
  const del = field<HTMLButtonElement>('poi-delete-btn');
  const title = field<HTMLInputElement>('poi-title-input');
  const desc = field<HTMLTextAreaElement>('poi-desc-input');
  if (heading) heading.textContent = mode === 'create' ? "Nouveau point d'intérêt" : "Modifier le point d'intérêt";
  if (del) del.style.display = mode === 'create' ? 'none' : '';
  if (title) title.value = initialTitle ?? '';
  if (desc) desc.value = initialDescription ?? '';
  return new Promise<PoiModalOutcome>((resolve) => {
    finish = resolve;
    document.getElementById('poi-modal')?.classList.add('open');
    title?.focus();
    title?.select();
  });
}
