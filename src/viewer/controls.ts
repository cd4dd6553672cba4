// The row of round buttons at the top-left corner of the map.

import type { ViewerSettings } from './settings';
import { settingOn } from './settings';

/** What the buttons need of the deep-zoom component. */
export interface ControlsViewer {
  viewport: {
    zoomBy(factor: number): unknown;
    applyConstraints(): unknown;
    goHome(immediately?: boolean): unknown;
    getRotation(current?: boolean): number;
    setRotation(degrees: number, immediately?: boolean): unknown;
  };
  addHandler(name: string, fn: (ev: unknown) => void): unknown;
  addControl(el: HTMLElement, opts: { anchor: number; autoFade?: boolean }): unknown;
}

export type RoundBtnKind = 'normal' | 'coords';

export function makeRoundBtn(face: string, title: string, kind: RoundBtnKind = 'normal'): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = kind === 'coords' ? 'round-btn round-btn-large' : 'round-btn';
  b.textContent = face;
  b.title = title;
  b.setAttribute('aria-label', title);
  return b;
}

/** The pressed ring follows the pointer, and never sticks after the finger slides off. */
export function attachPressStates(btn: HTMLElement): void {
  const on = () => btn.classList.add('pressed');
  const off = () => btn.classList.remove('pressed');
  btn.addEventListener('pointerdown', on);
  for (const ev of ['pointerup', 'pointerleave', 'pointercancel', 'blur']) btn.addEventListener(ev, off);
}

function rotationOf(viewer: ControlsViewer): number {
  const r = viewer.viewport.getRotation(true);
  return typeof r === 'number' && Number.isFinite(r) ? r : 0;
}

export function createZoomButtons(viewer: ControlsViewer): HTMLButtonElement[] {
  const zoom = (factor: number) => () => {
    viewer.viewport.zoomBy(factor);
    viewer.viewport.applyConstraints();
  };
  const out = makeRoundBtn('–', 'Zoom out');
  out.addEventListener('click', zoom(0.5));
  const inn = makeRoundBtn('+', 'Zoom in');
  inn.addEventListener('click', zoom(2));
  attachPressStates(out);
  attachPressStates(inn);
  return [out, inn];
}

export function createHomeButton(viewer: ControlsViewer): HTMLButtonElement {
  const b = makeRoundBtn('⌂', 'Recentrer (Home)');
  b.addEventListener('click', () => void viewer.viewport.goHome(true));
  attachPressStates(b);
  return b;
}

export function createNorthButton(viewer: ControlsViewer): HTMLButtonElement {
  const b = makeRoundBtn('', 'Revenir au Nord (0°)');
  b.classList.add('north-btn');
  const compass = document.createElement('span');
  compass.className = 'compass';
  const needle = document.createElement('span');
  needle.className = 'compass-needle';
  const n = document.createElement('span');
  n.className = 'compass-n';
  n.textContent = 'N';
  compass.append(needle, n);
  b.append(compass);
  const follow = () => {
    compass.style.transform = 'rotate(' + rotationOf(viewer) + 'deg)';
  };
  viewer.addHandler('viewport-change', follow);
  follow();
  b.addEventListener('click', () => void viewer.viewport.setRotation(0));
  attachPressStates(b);
  return b;
}

export const BACK_TITLE = 'Retour aux cartes';
export const LABELS_TITLE = 'Noms des POI';

/** The way back to the library: the same as the platform's back. */
export function createBackButton(goBack: () => void): HTMLButtonElement {
  const b = makeRoundBtn('←', BACK_TITLE);
  b.classList.add('back-btn');
  b.addEventListener('click', () => goBack());
  attachPressStates(b);
  return b;
}

/** Whether the POI names are hidden, and how to change it. */
export interface LabelsToggle {
  hidden(): boolean;
  setHidden(hidden: boolean): void;
}

/** Shows or hides the names beside the POI markers; pressed while they are shown. */
export function createLabelsButton(labels: LabelsToggle): HTMLButtonElement {
  const b = makeRoundBtn('Aa', LABELS_TITLE);
  b.classList.add('labels-btn');
  const show = () => {
    const hidden = labels.hidden();
    b.setAttribute('aria-pressed', String(!hidden));
    b.classList.toggle('off', hidden);
  };
  b.addEventListener('click', () => {
    labels.setHidden(!labels.hidden());
    show();
  });
  show();
  attachPressStates(b);
  return b;
}

/**
 * The component wraps each control in an inline block, and inline blocks line up on their
 * text's baseline: a row that starts with a drawn face ("Ma position", the compass) would
 * stand higher or lower than the back button. Their tops line up instead.
 */
function alignControlTop(el: HTMLElement): void {
  const wrapper = el.parentElement;
  if (wrapper && wrapper.childElementCount === 1) wrapper.style.verticalAlign = 'top';
}

/** Top-left anchor of the component's controls. */
export const ANCHOR_TOP_LEFT = 1;

/** What the row holds beyond the buttons of the settings. */
export interface RowParts {
  /** Makes the coordinates button (it owns the overlay). */
  coordsButton: () => HTMLButtonElement;
  /** Further buttons, after the settings' ones, in this order. */
  more?: Array<() => HTMLElement>;
}

/**
 * The back button: its own control at the top-left corner, before the row, and one that
 * never fades, so the way back is always in sight.
 */
export function addBackControl(viewer: ControlsViewer, goBack: () => void, anchorTopLeft: number = ANCHOR_TOP_LEFT): HTMLElement {
  const slot = document.createElement('div');
  slot.className = 'back-control';
  slot.append(createBackButton(goBack));
  viewer.addControl(slot, { anchor: anchorTopLeft, autoFade: false });
  alignControlTop(slot);
  return slot;
}

/**
 * Builds the row when any of its buttons is wanted; the row is handed to the component so
 * it fades with its own controls.
 */
export function buildControlsRow(
  viewer: ControlsViewer,
  settings: ViewerSettings,
  parts: RowParts,
  anchorTopLeft: number = ANCHOR_TOP_LEFT,
): HTMLElement | null {
  const zoom = settingOn(settings, 'showZoomButton');
  const home = settingOn(settings, 'showHomeButton');
  const north = settingOn(settings, 'showNorthControl');
  const coords = settingOn(settings, 'showCoordsControl');
  const more = parts.more ?? [];
  if (!zoom && !home && !north && !coords && !more.length) return null;
  const row = document.createElement('div');
  row.className = 'controls-row';
  if (zoom) row.append(...createZoomButtons(viewer));
  if (home) row.append(createHomeButton(viewer));
  if (north) row.append(createNorthButton(viewer));
  if (coords) row.append(parts.coordsButton());
  for (const make of more) row.append(make());
  viewer.addControl(row, { anchor: anchorTopLeft, autoFade: true });
  alignControlTop(row);
  return row;
}
