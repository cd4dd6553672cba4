// Two-finger gestures: each one is classified, from its first 120 ms, as a zoom (the map
// keeps its rotation) or a rotation (turned faster than the fingers), and any touch that
// ends with the map nearly upright snaps it back to north.
//
// On a real touch screen the component raises one pinch event per finger that moved, and
// in each event the finger that did not move still carries the previous position of its
// last move. An angle taken from the previous positions therefore counts every finger's
// move twice (once in its own event, once in the other finger's next one). The turn is
// instead measured here from the fingers' current positions against the angle seen at the
// previous event, so each move counts once whatever number of events carries it, and the
// whole turn (the fingers' own angle plus the added sensitivity) is applied by this code.

export const ROTATE_SENSITIVITY = 0.5;
export const DECISION_MS = 120;
export const RESET_MS = 150;

export interface GesturePointLike {
  /** The pointer's id, the same in every event for as long as the finger stays down. */
  id?: number | string;
  currentPos?: { x: number; y: number };
  lastPos?: { x: number; y: number };
}

/** The part of the component's pinch event that the classification reads and writes. */
export interface PinchEventLike {
  gesturePoints?: GesturePointLike[];
  distance?: number;
  lastDistance?: number;
  /** The point between the two fingers, in pixels of the map host. */
  center?: { x: number; y: number };
  preventDefaultRotateAction?: boolean;
}

export interface RotatableView {
  getRotation(): number | undefined;
  /**
   * `immediately` during a gesture, so the turn tracks the fingers; animated otherwise.
   * With `pivot` (pixels of the map host) the map turns about that point, so the place
   * under the fingers stays under them; without it, about the centre of the view.
   */
  setRotation(degrees: number, immediately: boolean, pivot?: { x: number; y: number }): void;
}

export type PinchMode = 'rotate' | 'zoom' | null;

export interface GestureState {
  activePinch: boolean;
  pinchMode: PinchMode;
  pinchCandidate: { rotate: number; zoom: number };
  pinchDecisionTimer: ReturnType<typeof setTimeout> | null;
  pinchResetTimer: ReturnType<typeof setTimeout> | null;
  /** Angle between the two fingers at the previous event (degrees), null before the first. */
  fingerAngle: number | null;
  /** Which two fingers that angle belongs to. */
  fingerIds: string | null;
}

function wrapDegrees(d: number): number {
  if (d > 180) return d - 360;
  if (d < -180) return d + 360;
  return d;
}

function angleOf(p: { x: number; y: number }, q: { x: number; y: number }): number {
  return (Math.atan2(p.y - q.y, p.x - q.x) * 180) / Math.PI;
}

/**
 * Signed change of the angle between the first two fingers from their previous to their
 * current positions, in degrees within [−180, 180]. Used for the first event of a pair of
 * fingers, before any angle of theirs has been seen.
 */
export function pinchAngleChange(points: GesturePointLike[]): number {
  const p = points[0];
  const q = points[1];
  if (!p?.currentPos || !q?.currentPos || !p.lastPos || !q.lastPos) return 0;
  return wrapDegrees(angleOf(p.currentPos, q.currentPos) - angleOf(p.lastPos, q.lastPos));
}

/** The angle between the first two fingers now, in degrees, or null when a position is missing. */
export function fingersAngle(points: GesturePointLike[]): number | null {
  const p = points[0]?.currentPos;
  const q = points[1]?.currentPos;
  return p && q ? angleOf(p, q) : null;
}

function pairId(points: GesturePointLike[]): string | null {
  const a = points[0]?.id;
  const b = points[1]?.id;
  return a === undefined || b === undefined ? null : String(a) + '|' + String(b);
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
    fingerAngle: null,
    fingerIds: null,
  };

  /** The fingers' turn since the previous event of the same two fingers. */
  function turnSincePreviousEvent(points: GesturePointLike[]): number {
    const now = fingersAngle(points);
    const ids = pairId(points);
    const known = state.fingerAngle !== null && now !== null && ids === state.fingerIds;
    const change = known ? wrapDegrees(now - state.fingerAngle!) : pinchAngleChange(points);
    state.fingerAngle = now;
    state.fingerIds = ids;
    return change;
  }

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
      state.fingerAngle = null;
      state.fingerIds = null;
      if (state.pinchDecisionTimer !== null) clearTimeout(state.pinchDecisionTimer);
      state.pinchDecisionTimer = setTimeout(decide, DECISION_MS);
    }
    if (count < 2) return;
    const signed = turnSincePreviousEvent(points);
    const last = ev.lastDistance;
    if (!last || typeof ev.distance !== 'number') return;
    const zoomChange = Math.abs(ev.distance / last - 1);
    if (state.pinchMode === null) {
      state.pinchCandidate.rotate += Math.abs(signed);
      state.pinchCandidate.zoom += zoomChange;
    }
    // The component's own turn would count the moves twice: it never turns the map. Until
    // the gesture is classified, and for a zoom, nothing turns it; for a rotation this code
    // turns it by the fingers' angle plus the added share.
    ev.preventDefaultRotateAction = true;
    if (state.pinchMode === 'rotate' && signed !== 0) {
      view.setRotation(rotationOf(view) + signed * (1 + ROTATE_SENSITIVITY), true, ev.center);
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
