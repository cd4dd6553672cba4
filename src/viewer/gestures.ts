// Two-finger gestures: each one is classified, from its first 120 ms, as a zoom (the map
// keeps its rotation) or a rotation (turned faster than the fingers), and any touch that
// ends with the map nearly upright snaps it back to north.

export const ROTATE_SENSITIVITY = 0.5;
export const DECISION_MS = 120;
export const RESET_MS = 150;

export interface GesturePointLike {
  currentPos?: { x: number; y: number };
  lastPos?: { x: number; y: number };
}

/** The part of the component's pinch event that the classification reads and writes. */
export interface PinchEventLike {
  gesturePoints?: GesturePointLike[];
  distance?: number;
  lastDistance?: number;
  preventDefaultRotateAction?: boolean;
}

export interface RotatableView {
  getRotation(): number | undefined;
  /** `immediately` during a gesture, so the turn tracks the fingers; animated otherwise. */
  setRotation(degrees: number, immediately: boolean): void;
}

export type PinchMode = 'rotate' | 'zoom' | null;

export interface GestureState {
  activePinch: boolean;
  pinchMode: PinchMode;
  pinchCandidate: { rotate: number; zoom: number };
  pinchDecisionTimer: ReturnType<typeof setTimeout> | null;
  pinchResetTimer: ReturnType<typeof setTimeout> | null;
}

/** Signed change of the angle between the first two fingers, in degrees within [−180, 180]. */
export function pinchAngleChange(points: GesturePointLike[]): number {
  const p = points[0];
  const q = points[1];
  if (!p?.currentPos || !q?.currentPos || !p.lastPos || !q.lastPos) return 0;
  const now = Math.atan2(p.currentPos.y - q.currentPos.y, p.currentPos.x - q.currentPos.x);
  const before = Math.atan2(p.lastPos.y - q.lastPos.y, p.lastPos.x - q.lastPos.x);
  let d = ((now - before) * 180) / Math.PI;
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  return d;
}

/** A rotation as a small signed angle (−4 rather than 356 or 716), so both sides of north snap. */
export function signedDegrees(deg: number): number {
  const m = ((deg % 360) + 360) % 360;
  return m > 180 ? m - 360 : m;
}

function rotationOf(view: RotatableView): number {
  const r = view.getRotation();
  return typeof r === 'number' && Number.isFinite(r) ? r : 0;
}

export interface GestureHandlers {
  readonly state: GestureState;
  onPinch(ev: PinchEventLike): void;
  onRelease(): void;
  cancelPendingReset(): void;
}

/** The pinch and release handlers over one view; `snapAngle` and `delta` are read once. */
export function createGestureHandlers(view: RotatableView, opts: { snapAngle: number; delta: number }): GestureHandlers {
  const { snapAngle, delta } = opts;
  const state: GestureState = {
    activePinch: false,
    pinchMode: null,
    pinchCandidate: { rotate: 0, zoom: 0 },
    pinchDecisionTimer: null,
    pinchResetTimer: null,
  };

  function cancelPendingReset(): void {
    if (state.pinchResetTimer !== null) {
      clearTimeout(state.pinchResetTimer);
      state.pinchResetTimer = null;
    }
  }

  function decide(): void {
    state.pinchDecisionTimer = null;
    const rotateScore = state.pinchCandidate.rotate;
    const zoomScore = state.pinchCandidate.zoom * delta;
    state.pinchMode = rotateScore > zoomScore ? 'rotate' : 'zoom';
  }

  function onPinch(ev: PinchEventLike): void {
    const points = ev.gesturePoints ?? [];
    const count = points.length;
    if (count === 2) cancelPendingReset();
    if (!state.activePinch && count === 2) {
      state.activePinch = true;
      state.pinchMode = null;
      state.pinchCandidate = { rotate: 0, zoom: 0 };
      if (state.pinchDecisionTimer !== null) clearTimeout(state.pinchDecisionTimer);
      state.pinchDecisionTimer = setTimeout(decide, DECISION_MS);
    }
    const last = ev.lastDistance;
    if (count < 2 || !last || typeof ev.distance !== 'number') return;
    const zoomChange = Math.abs(ev.distance / last - 1);
    const signed = pinchAngleChange(points);
    if (state.pinchMode === null) {
      state.pinchCandidate.rotate += Math.abs(signed);
      state.pinchCandidate.zoom += zoomChange;
    }
    // Until the gesture is classified, and for a zoom, the fingers' turn is not applied.
    if (state.pinchMode === null || state.pinchMode === 'zoom') {
      ev.preventDefaultRotateAction = true;
    } else {
      ev.preventDefaultRotateAction = false;
      view.setRotation(rotationOf(view) + signed * ROTATE_SENSITIVITY, true);
    }
  }

  function onRelease(): void {
    const r = signedDegrees(rotationOf(view));
    if (Math.abs(r) < snapAngle) view.setRotation(0, false);
    cancelPendingReset();
    state.pinchResetTimer = setTimeout(() => {
      state.activePinch = false;
      state.pinchMode = null;
      state.pinchResetTimer = null;
    }, RESET_MS);
  }

  return { state, onPinch, onRelease, cancelPendingReset };
}
