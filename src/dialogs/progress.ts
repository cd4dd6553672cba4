// The two progress bars: a text line above a thin bar, hidden until first shown. Until a long
// task reports its first percent, a bar says "Préparation…" over a moving bar, so that the
// user sees at once that something is under way.
import { $ } from '../shared/helpers';

interface BarIds {
  area: string;
  bar: string;
  percent: string;
  label: string;
}

const ADD: BarIds = { area: 'add-progress', bar: 'add-progress-bar', percent: 'add-progress-percent', label: 'add-progress-size' };
const PICKER: BarIds = {
  area: 'picker-progress',
  bar: 'picker-progress-bar',
  percent: 'picker-progress-percent',
  label: 'picker-progress-size',
};

/** A ratio as a whole percentage, clamped to 0..100; half-way rounds up. Not a number gives 0. */
export function progressPercent(ratio: unknown): number {
  let r = Number(ratio);
  if (Number.isNaN(r)) r = 0;
  r = Math.min(1, Math.max(0, r));
  return Math.floor(r * 100 + 0.5);
}

export const PREPARING_TEXT = 'Préparation…';
const PREPARING_CLASS = 'preparing';

function currentPercent(percent: HTMLElement): number {
  return parseInt(percent.textContent ?? '', 10) || 0;
}

/** Enters the waiting state; it lasts until the bar is shown above `from` percent, or hidden. */
function setPreparing(area: HTMLElement, bar: HTMLElement, on: boolean, from = 0): void {
  area.classList.toggle(PREPARING_CLASS, on);
  if (on) area.dataset.preparingFrom = String(from);
  else delete area.dataset.preparingFrom;
  const text = area.querySelector('.progress-preparing');
  if (text) text.textContent = on ? PREPARING_TEXT : '';
  // A bar that does not know how far it is has no value.
  if (on) bar.removeAttribute('aria-valuenow');
  bar.setAttribute('aria-valuetext', on ? PREPARING_TEXT : '');
  if (!on) bar.removeAttribute('aria-valuetext');
}

function show(ids: BarIds, ratio: unknown, label: unknown): void {
  const area = $(ids.area);
  const bar = $(ids.bar);
  const percent = $(ids.percent);
  if (!area || !bar || !percent) return;
  const pct = progressPercent(ratio);
  const fresh = area.hidden;
  area.hidden = false;
  percent.textContent = pct + '%';
  bar.style.width = pct + '%';
  if (fresh && pct === 0) setPreparing(area, bar, true, 0);
  else if (area.classList.contains(PREPARING_CLASS) && pct > Number(area.dataset.preparingFrom ?? 0)) setPreparing(area, bar, false);
  if (!area.classList.contains(PREPARING_CLASS)) bar.setAttribute('aria-valuenow', String(pct));
  if (typeof label === 'string' && label !== '') {
    const l = $(ids.label);
    if (l) l.textContent = label;
  }
}

/** Shows the bar waiting for the task's first percent beyond the one it shows now. */
function prepare(ids: BarIds): void {
  const area = $(ids.area);
  const bar = $(ids.bar);
  const percent = $(ids.percent);
  if (!area || !bar || !percent) return;
  if (area.hidden) {
    percent.textContent = '0%';
    bar.style.width = '0%';
  }
  area.hidden = false;
  setPreparing(area, bar, true, currentPercent(percent));
}

function hide(ids: BarIds): void {
  const area = $(ids.area);
  const bar = $(ids.bar);
  if (area) area.hidden = true;
  if (area && bar) setPreparing(area, bar, false);
  if (bar) {
    bar.style.width = '0%';
    bar.setAttribute('aria-valuenow', '0');
  }
  const percent = $(ids.percent);
  if (percent) percent.textContent = '0%';
  const l = $(ids.label);
  if (l) l.textContent = '';
}

export function showAddProgress(ratio: number, label?: string): void {
  show(ADD, ratio, label);
}

export function showPickerProgress(ratio: number, label?: string): void {
  show(PICKER, ratio, label);
}

/** The add-card bar says "Préparation…" until its next higher percent. */
export function showAddPreparing(): void {
  prepare(ADD);
}

/** The download bar says "Préparation…" until its next higher percent. */
export function showPickerPreparing(): void {
  prepare(PICKER);
}

export function hideAddProgress(): void {
  hide(ADD);
}

export function hidePickerProgress(): void {
  hide(PICKER);
}

/** The add-card bar's leading text; no text gives an empty prefix. */
export function setAddProgressPrefix(text?: string): void {
  const el = $('add-progress-prefix');
  if (el) el.textContent = text ?? '';
}
