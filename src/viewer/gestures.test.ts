/*
 * The tests feed hand-built pinch events to createGestureHandlers over a fake view that logs each
 * rotation it is given. Fake timers stand in for the clock, so the 120 ms decision and the 150 ms
 * reset fire exactly when a test advances to them. A case usually sends events, advances time,
 * then reads the shared state, the flag written on the events and the logged rotations. The snap
 * cases need only a release, and the last one calls signedDegrees directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGestureHandlers, pinchAngleChange, signedDegrees, type PinchEventLike } from './gestures';

/** A fake view that records every rotation set, as the component would hold it. */
function fakeView(initial = 0) {
  // Both methods close over `view`, so a test can also assign `view.rotation` directly; such a
  // write is not logged in `sets`, which holds only what the handlers set.
  const view = {
    rotation: initial as number | undefined,
    sets: [] as number[],
    getRotation: () => view.rotation,
    // The handlers also pass an immediate flag and a pivot; this fake drops both and keeps the
    // degrees.
    setRotation: (d: number) => {
      view.rotation = d;
      view.sets.push(d);
    },
  };
  return view;
}

/** A two-finger pinch step: fingers `dist` apart at `angleDeg`, previously `prevDist` at `prevAngleDeg`. */
function pinch(prevDist: number, dist: number, prevAngleDeg: number, angleDeg: number): PinchEventLike {
  // One finger sits half the distance from the origin and `neg` mirrors it for the other, so the
  // two are `d` apart at angle `a`: 100 at 0° gives (50, 0) and (−50, 0).
  const at = (d: number, a: number) => ({ x: (d * Math.cos((a * Math.PI) / 180)) / 2, y: (d * Math.sin((a * Math.PI) / 180)) / 2 });
  const neg = (p: { x: number; y: number }) => ({ x: -p.x, y: -p.y });
  const cur = at(dist, angleDeg);
  const prev = at(prevDist, prevAngleDeg);
  // The flag starts as false, so a true seen later was written by the handler. The points have no
  // id, so pairId gives null each time and successive events count as the same two fingers.
  return {
    gesturePoints: [
      { currentPos: cur, lastPos: prev },
      { currentPos: neg(cur), lastPos: neg(prev) },
    ],
    distance: dist,
    lastDistance: prevDist,
    preventDefaultRotateAction: false,
  };
}

/** A sequence of steps with the given scales and angle changes, starting from 100 px at 0°. */
function steps(scales: number[], angles: number[]): PinchEventLike[] {
  let d = 100;
  let a = 0;
  // Each step starts where the one before ended, as the handler measures the turn from the angle
  // it last saw: scales 1.02 and 1.03 give 100 → 102 → 105.06. `angles` must be at least as long
  // as `scales`.
  return scales.map((s, i) => {
    const ev = pinch(d, d * s, a, a + angles[i]!);
    d *= s;
    a += angles[i]!;
    return ev;
  });
}

// The fake clock has to be in place before the first pinch, because that event starts the decision
// timer.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('gesture decision', () => {
  // In the other rows, 0 > 0 is false and so falls to zoom; |−3| = 3 beats 0.01 × 40 = 0.4; and
  // with delta 100 the zoom score 0.10 × 100 = 10 beats the same 4.5 that wins at 40.
  it.each([
    // The worked example: zoom score 0.10 × 40 = 4 against rotate 3.5 → zoom; 4.5 → rotate.
    { name: 'worked example, zoom', scales: [1.02, 1.03, 1.05], angles: [1, 1.5, 1], delta: 40, mode: 'zoom' },
    { name: 'worked example, rotate', scales: [1.02, 1.03, 1.05], angles: [2, 1.5, 1], delta: 40, mode: 'rotate' },
    { name: 'still fingers: a tie of zeros is a zoom', scales: [1, 1, 1], angles: [0, 0, 0], delta: 40, mode: 'zoom' },
    { name: 'turning the other way counts by its size', scales: [1.01], angles: [-3], delta: 40, mode: 'rotate' },
    { name: 'a larger DELTA favours zoom', scales: [1.02, 1.03, 1.05], angles: [2, 1.5, 1], delta: 100, mode: 'zoom' },
  ])('$name', ({ scales, angles, delta, mode }) => {
    const view = fakeView();
    const g = createGestureHandlers(view, { snapAngle: 6, delta });
    // The events are kept because the handler answers by writing on them, and the flags are read
    // after the loop.
    const evs = steps(scales, angles);
    for (const ev of evs) g.onPinch(ev);
    // Undecided: the fingers' turn is held back, and nothing is added.
    expect(evs.every((e) => e.preventDefaultRotateAction)).toBe(true);
    expect(g.state.pinchMode).toBeNull();
    // The timer started at the first event and no time passed during the loop, so 119 ms is the
    // last undecided moment and one more decides.
    vi.advanceTimersByTime(119);
    expect(g.state.pinchMode).toBeNull();
    vi.advanceTimersByTime(1);
    expect(g.state.pinchMode).toBe(mode);
    // Deciding sets no rotation by itself, even for a rotate; that takes a further event.
    expect(view.sets).toEqual([]);
  });

  it("after the decision a zoom keeps the rotation and a rotation turns the map by 1.5 times the fingers' turn", () => {
    const zoomView = fakeView(10);
    const z = createGestureHandlers(zoomView, { snapAngle: 6, delta: 40 });
    for (const ev of steps([1.1, 1.1], [0, 0])) z.onPinch(ev);
    vi.advanceTimersByTime(120);
    // This event carries a turn of 8°, so the empty list below is due to the zoom mode and not to
    // a lack of turning.
    const zev = pinch(100, 110, 0, 8);
    z.onPinch(zev);
    expect(zev.preventDefaultRotateAction).toBe(true);
    expect(zoomView.sets).toEqual([]);

    const rotView = fakeView(10);
    const r = createGestureHandlers(rotView, { snapAngle: 6, delta: 40 });
    // The two steps end at 10°, which is where the next event must begin for its turn to be 18 −
    // 10 = 8°.
    for (const ev of steps([1, 1], [5, 5])) r.onPinch(ev);
    vi.advanceTimersByTime(120);
    const rev = pinch(100, 100, 10, 18);
    r.onPinch(rev);
    // The component's own turn stays off: the whole turn is set here.
    expect(rev.preventDefaultRotateAction).toBe(true);
    expect(rotView.sets).toHaveLength(1);
    // The new rotation builds on the view's own: 10 + 8 × 1.5 = 22.
    expect(rotView.sets[0]).toBeCloseTo(10 + 8 * 1.5, 9);
  });

  it('counts each move of the fingers once when the component raises one event per finger', () => {
    // As the component does: the same two points in every event, updated in place, the
    // finger that moved with its previous position, the other one still with the previous
    // position of its own last move.
    const view = fakeView();
    const g = createGestureHandlers(view, { snapAngle: 6, delta: 40 });
    // `sign` puts the fingers on opposite sides of the centre (180, 370), so a radius of 80 keeps
    // them 160 apart, the starting value of `dist`.
    const at = (r: number, deg: number, sign: number) => ({
      x: 180 + sign * r * Math.cos((deg * Math.PI) / 180),
      y: 370 + sign * r * Math.sin((deg * Math.PI) / 180),
    });
    const pts = [0, 1].map((i) => ({ id: i + 1, currentPos: at(80, 0, i ? -1 : 1), lastPos: at(80, 0, i ? -1 : 1) }));
    let dist = 160;
    const moveFinger = (i: number, r: number, deg: number) => {
      const p = pts[i]!;
      // Only the moving finger's previous position is renewed; the other keeps its old one, which
      // is the stale value this test is about.
      p.lastPos = p.currentPos;
      p.currentPos = at(r, deg, i ? -1 : 1);
      const d = Math.hypot(pts[0]!.currentPos.x - pts[1]!.currentPos.x, pts[0]!.currentPos.y - pts[1]!.currentPos.y);
      const ev: PinchEventLike = { gesturePoints: pts, distance: d, lastDistance: dist, center: { x: 180, y: 370 } };
      dist = d;
      g.onPinch(ev);
      return ev;
    };
    // Moving one finger by 2° turns the line between them by 1°, and moving the other adds the
    // second degree, so each twist is two events of 1°.
    const twistTo = (deg: number) => [moveFinger(0, 80, deg), moveFinger(1, 80, deg)];
    // 2° per move for 4 moves inside the decision window, then 20 moves more.
    for (let k = 1; k <= 4; k++) twistTo(2 * k);
    // Eight events of 1° make 8; the stale positions would have added more.
    expect(g.state.pinchCandidate.rotate).toBeCloseTo(8, 6);
    vi.advanceTimersByTime(120);
    expect(g.state.pinchMode).toBe('rotate');
    const evs = [];
    for (let k = 5; k <= 24; k++) evs.push(...twistTo(2 * k));
    expect(evs.every((e) => e.preventDefaultRotateAction)).toBe(true);
    // The 8° made before the decision are not made up afterwards: only 40° count, which gives 60.
    expect(view.rotation).toBeCloseTo(1.5 * (48 - 8), 6);
  });

  it('the turn across the ±180° line counts as +2°, not −358°', () => {
    // The raw difference is −179 − 179 = −358, and wrapDegrees adds 360 to give 2.
    expect(pinchAngleChange(pinch(100, 100, 179, -179).gesturePoints!)).toBeCloseTo(2, 9);
    expect(pinchAngleChange(pinch(100, 100, -179, 179).gesturePoints!)).toBeCloseTo(-2, 9);
    // Two such steps give a rotate score of 4, beating a zoom score of 0.05 × 40 = 2.
    const g = createGestureHandlers(fakeView(), { snapAngle: 6, delta: 40 });
    g.onPinch(pinch(100, 102.5, 179, -179));
    // This step is measured from the stored −179°, a plain 2° more. The spreads are 0.025 and
    // about 0.0244, so the zoom score is just under 2.
    g.onPinch(pinch(102.5, 102.5 * (105 / 102.5), -179, -177));
    expect(g.state.pinchCandidate.rotate).toBeCloseTo(4, 6);
    vi.advanceTimersByTime(120);
    expect(g.state.pinchMode).toBe('rotate');
  });

  it('events without two points or a previous distance are left to the component', () => {
    const view = fakeView();
    const g = createGestureHandlers(view, { snapAngle: 6, delta: 40 });
    // With one point the handler returns before it writes the flag, which this literal leaves out,
    // so it stays undefined.
    const one: PinchEventLike = { gesturePoints: [{ currentPos: { x: 0, y: 0 }, lastPos: { x: 1, y: 1 } }], distance: 10, lastDistance: 5 };
    g.onPinch(one);
    expect(one.preventDefaultRotateAction).toBeUndefined();
    expect(g.state.activePinch).toBe(false);
    // Two points do start the gesture, but a previous distance of 0 cannot be divided by: the
    // handler returns before scoring, so the 30° turn is not added and the flag keeps its false.
    const noPrev = { ...pinch(100, 120, 0, 30), lastDistance: 0 };
    g.onPinch(noPrev);
    expect(g.state.activePinch).toBe(true);
    expect(noPrev.preventDefaultRotateAction).toBe(false);
    expect(g.state.pinchCandidate).toEqual({ rotate: 0, zoom: 0 });
  });

  it('a short gesture is classified after the release, and the reset clears it before the next', () => {
    const view = fakeView();
    const g = createGestureHandlers(view, { snapAngle: 6, delta: 40 });
    for (const ev of steps([1, 1], [10, 10])) g.onPinch(ev);
    vi.advanceTimersByTime(50);
    // The release starts the 150 ms reset but leaves the decision timer running, so the decision
    // still comes at 50 + 70 = 120 ms.
    g.onRelease();
    vi.advanceTimersByTime(70);
    expect(g.state.pinchMode).toBe('rotate');
    // The reset falls due at 50 + 150 = 200 ms, which is 80 ms after the decision.
    vi.advanceTimersByTime(80);
    expect(g.state).toMatchObject({ activePinch: false, pinchMode: null, pinchResetTimer: null });
    // The next gesture is classified afresh: a pure spread is a zoom.
    for (const ev of steps([1.1, 1.1], [0, 0])) g.onPinch(ev);
    vi.advanceTimersByTime(120);
    expect(g.state.pinchMode).toBe('zoom');
  });

  it('putting two fingers back within 150 ms keeps the mode; three fingers do not', () => {
    const view = fakeView();
    const g = createGestureHandlers(view, { snapAngle: 6, delta: 40 });
    for (const ev of steps([1, 1], [10, 10])) g.onPinch(ev);
    vi.advanceTimersByTime(120);
    g.onRelease();
    vi.advanceTimersByTime(100);
    // The fingers return before the reset is due, and a two-point event cancels it. The gesture is
    // still active with a mode set, so even a 30% spread is not classified again.
    g.onPinch(pinch(100, 130, 0, 0));
    vi.advanceTimersByTime(500);
    expect(g.state).toMatchObject({ activePinch: true, pinchMode: 'rotate' });

    g.onRelease();
    vi.advanceTimersByTime(100);
    const three = pinch(100, 100, 0, 0);
    // Only an event with exactly two points cancels the reset, so with a third one it fires at 100
    // + 50 = 150 ms.
    three.gesturePoints!.push({ currentPos: { x: 5, y: 5 }, lastPos: { x: 5, y: 5 } });
    g.onPinch(three);
    vi.advanceTimersByTime(50);
    expect(g.state).toMatchObject({ activePinch: false, pinchMode: null });
  });
});

describe('snap to north', () => {
  // The limit itself does not snap, as the comparison is strict, and for the same reason a limit
  // of 0 turns snapping off. 354.1 reads as −5.9 and 725 as 5; an undefined rotation counts as 0.
  it.each([
    { snap: 6, rotation: 5.9, snaps: true },
    { snap: 6, rotation: -5.9, snaps: true },
    { snap: 6, rotation: 6, snaps: false },
    { snap: 6, rotation: -6, snaps: false },
    { snap: 6, rotation: 354.1, snaps: true },
    { snap: 6, rotation: 725, snaps: true },
    { snap: 6, rotation: 180, snaps: false },
    { snap: 0, rotation: 0.01, snaps: false },
    { snap: 6, rotation: undefined, snaps: true },
  ])('SNAP_ANGLE $snap, rotation $rotation → snaps: $snaps', ({ snap, rotation, snaps }) => {
    const view = fakeView();
    // Assigned afterwards because passing undefined to fakeView would pick its default of 0.
    view.rotation = rotation;
    createGestureHandlers(view, { snapAngle: snap, delta: 40 }).onRelease();
    expect(view.sets).toEqual(snaps ? [0] : []);
  });

  it('writes rotations as small signed angles', () => {
    // 716 is two turns less 4, and −361 is one turn back and 1 more. Exactly 180 stays positive,
    // since only larger values have 360 taken off.
    expect([0, 4, 356, -4, 716, -361, 180, 190].map(signedDegrees)).toEqual([0, 4, -4, -4, -4, -1, 180, -170]);
  });
});
