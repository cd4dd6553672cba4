// The two progress bars: a text line above a thin bar, hidden until first shown.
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

function show(ids: BarIds, ratio: unknown, label: unknown): void {
  const area = $(ids.area);
  const bar = $(ids.bar);
  const percent = $(ids.percent);
  if (!area || !bar || !percent) return;
  const pct = progressPercent(ratio);
  area.hidden = false;
  percent.textContent = pct + '%';
  bar.style.width = pct + '%';
  bar.setAttribute('aria-valuenow', String(pct));
  if (typeof label === 'string' && label !== '') {
    const l = $(ids.label);
    if (l) l.textContent = label;
  }
}

function hide(ids: BarIds): void {
  const area = $(ids.area);
  if (area) area.hidden = true;
  const bar = $(ids.bar);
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
