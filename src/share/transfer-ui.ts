// The transfer dialog both phones show while a map travels: what is happening, the
// verification code, the progress with the time left, and a button to stop.
import type { PairedDevice } from '../platform';

export const DIALOG_ID = 'transfer-dialog';
export const STOP_LABEL = 'Arrêter';
export const SELF_PREFIX = 'Ce téléphone : ';
export const CODE_PREFIX = 'Code de vérification : ';
export const CODE_HINT = 'Le même code doit s’afficher sur l’autre téléphone. Sinon, arrête : quelqu’un s’est glissé entre les deux.';
/** Redraws of the progress line at most this often (the last one always shows). */
const REDRAW_MS = 200;

const KB = 1024;
const MB = 1024 * 1024;

function decimal(n: number, digits: number): string {
  return n.toFixed(digits).replace('.', ',');
}

/** A size as the interface writes it: "850 o", "12,5 Ko", "54,0 Mo", "1,25 Go". */
export function formatBytes(n: number): string {
  if (n < KB) return Math.round(n) + ' o';
  if (n < MB) return decimal(n / KB, 1) + ' Ko';
  if (n < 1024 * MB) return decimal(n / MB, 1) + ' Mo';
  return decimal(n / (1024 * MB), 2) + ' Go';
}

/** A duration in whole seconds, rounded up: "8 s", "3 min 05 s", "1 h 02 min". */
export function formatDuration(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000));
  if (s < 60) return s + ' s';
  if (s < 3600) return Math.floor(s / 60) + ' min ' + String(s % 60).padStart(2, '0') + ' s';
  const m = Math.ceil(s / 60);
  return Math.floor(m / 60) + ' h ' + String(m % 60).padStart(2, '0') + ' min';
}

/** The percentage shown for a ratio: clamped, half-way rounds up. */
export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.floor(Math.min(1, Math.max(0, done / total)) * 100 + 0.5);
}

/**
 * The progress line: bytes, percentage and time left. The time left comes from the rate so
 * far; it is not guessed before a second has passed.
 */
export function formatTransferProgress(done: number, total: number, elapsedMs: number): string {
  const head = formatBytes(done) + ' sur ' + formatBytes(total) + ' · ' + percentOf(done, total) + ' %';
  if (done >= total) return head;
  if (elapsedMs < 1000 || done <= 0) return head + ' · calcul du temps restant…';
  const leftMs = ((total - done) * elapsedMs) / done;
  return head + ' · encore ' + formatDuration(leftMs);
}

/** A code of six digits shown in two groups, easier to read aloud. */
export function formatCode(code: string): string {
  return code.length === 6 ? code.slice(0, 3) + ' ' + code.slice(3) : code;
}

export function deviceText(d: PairedDevice | null | undefined): string {
  if (!d) return '';
  const name = d.name || d.id || 'Appareil';
  const address = d.address || d.id || '';
  return address && address !== name ? name + ' (' + address + ')' : name;
}

export interface TransferDialog {
  readonly element: HTMLElement;
  setStatus(text: string): void;
  /** Shows this phone's name and address; `rename` offers to change the name. */
  setSelf(device: PairedDevice | null, rename?: (name: string) => Promise<void>): void;
  setCode(code: string): void;
  /** Progress from the moment `startProgress` was called. */
  startProgress(total: number): void;
  setProgress(done: number): void;
  /** The stop button's tap; the dialog stays until `close`. */
  onStop(cb: () => void): void;
  close(): void;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** Opens the dialog (one at a time: an earlier one is replaced). */
export function openTransferDialog(title: string, now: () => number = () => Date.now()): TransferDialog {
  document.getElementById(DIALOG_ID)?.remove();
  const root = el('div', { id: DIALOG_ID, className: 'modal' });
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'transfer-title');
  // Above every other dialog of the home screen: nothing else is usable while a map travels.
  root.style.zIndex = '300';
  const panel = el('div', { className: 'modal-panel' });
  const heading = el('h2', { id: 'transfer-title', className: 'modal-title', textContent: title });
  const self = el('p', { id: 'transfer-self', className: 'transfer-self', hidden: true });
  const selfText = el('span', { id: 'transfer-self-text' });
  const renameBtn = el('button', {
    id: 'transfer-rename',
    type: 'button',
    className: 'btn btn-secondary',
    textContent: 'Renommer',
    hidden: true,
  });
  self.append(selfText, ' ', renameBtn);
  const renameRow = el('div', { id: 'transfer-rename-row', hidden: true });
  renameRow.style.display = 'none';
  renameRow.style.gap = '8px';
  const nameInput = el('input', { id: 'transfer-name', type: 'text', className: 'text-input', maxLength: 40 });
  nameInput.setAttribute('aria-label', 'Nom de ce téléphone');
  const saveBtn = el('button', { id: 'transfer-name-save', type: 'button', className: 'btn btn-primary', textContent: 'OK' });
  renameRow.append(nameInput, saveBtn);
  const status = el('p', { id: 'transfer-status', className: 'transfer-status' });
  status.setAttribute('role', 'status');
  const code = el('div', { id: 'transfer-code', className: 'transfer-code', hidden: true });
  const codeLine = el('p', { className: 'transfer-code-line' });
  const codeDigits = el('strong', { id: 'transfer-code-digits' });
  codeDigits.style.fontSize = '1.6em';
  codeDigits.style.letterSpacing = '0.08em';
  codeDigits.style.whiteSpace = 'nowrap';
  codeLine.append(CODE_PREFIX, codeDigits);
  const codeHint = el('p', { className: 'transfer-code-hint', textContent: CODE_HINT });
  codeHint.style.fontSize = '0.85em';
  code.append(codeLine, codeHint);
  const progress = el('div', { id: 'transfer-progress', className: 'progress', hidden: true });
  const progressText = el('div', { id: 'transfer-progress-text', className: 'progress-text' });
  const track = el('div', { className: 'progress-track' });
  const bar = el('div', { id: 'transfer-progress-bar', className: 'progress-bar' });
  bar.setAttribute('role', 'progressbar');
  bar.setAttribute('aria-valuemin', '0');
  bar.setAttribute('aria-valuemax', '100');
  bar.setAttribute('aria-valuenow', '0');
  track.append(bar);
  progress.append(progressText, track);
  const buttons = el('div', { className: 'modal-buttons' });
  buttons.style.marginTop = '16px';
  const stop = el('button', { id: 'transfer-stop', type: 'button', className: 'btn btn-secondary', textContent: STOP_LABEL });
  buttons.append(stop);
  panel.append(heading, self, renameRow, status, code, progress, buttons);
  root.append(panel);
  document.body.append(root);

  let began = 0;
  let total = 0;
  let drawnAt = -Infinity;
  let latest = 0;
  let redraw: ReturnType<typeof setTimeout> | undefined;
  const stopCbs: Array<() => void> = [];
  stop.addEventListener('click', () => {
    stop.disabled = true;
    for (const cb of stopCbs) cb();
  });

  return {
    element: root,
    setStatus(text) {
      status.textContent = text;
    },
    setSelf(device, rename) {
      self.hidden = !device;
      selfText.textContent = device ? SELF_PREFIX + deviceText(device) : '';
      renameBtn.hidden = !rename;
      renameBtn.onclick = () => {
        nameInput.value = device?.name ?? '';
        renameRow.hidden = false;
        renameRow.style.display = 'flex';
        nameInput.focus();
      };
      const save = async () => {
        const name = nameInput.value.trim();
        if (!name || !rename) return;
        saveBtn.disabled = true;
        try {
          await rename(name);
          renameRow.hidden = true;
          renameRow.style.display = 'none';
        } finally {
          saveBtn.disabled = false;
        }
      };
      saveBtn.onclick = () => void save();
      nameInput.onkeydown = (e) => {
        if (e.key === 'Enter') void save();
      };
      renameRow.style.display = renameRow.hidden ? 'none' : 'flex';
    },
    setCode(c) {
      codeDigits.textContent = formatCode(c);
      code.hidden = false;
    },
    startProgress(t) {
      total = t;
      began = now();
      drawnAt = -Infinity;
      progress.hidden = false;
      this.setProgress(0);
    },
    setProgress(done) {
      const t = now();
      latest = done;
      if (done < total && t - drawnAt < REDRAW_MS) {
        // The figure shows a moment later, even when nothing more comes in meanwhile.
        redraw ??= setTimeout(() => {
          redraw = undefined;
          this.setProgress(latest);
        }, REDRAW_MS);
        return;
      }
      if (redraw !== undefined) clearTimeout(redraw);
      redraw = undefined;
      drawnAt = t;
      const pct = percentOf(done, total);
      progressText.textContent = formatTransferProgress(done, total, t - began);
      bar.style.width = pct + '%';
      bar.setAttribute('aria-valuenow', String(pct));
    },
    onStop(cb) {
      stopCbs.push(cb);
    },
    close() {
      if (redraw !== undefined) clearTimeout(redraw);
      root.remove();
    },
  };
}
