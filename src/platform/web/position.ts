import type { PositionFacility, PositionFailure } from '../position';

// The browser's Geolocation for the fix, and its orientation events for the compass.

function failureOf(code: number): PositionFailure {
  if (code === 1) return 'denied';
  if (code === 3) return 'timeout';
  return 'unavailable';
}

function normalDegrees(d: number): number {
  return ((d % 360) + 360) % 360;
}

/** How far the page is turned from the device's natural orientation, degrees. */
function screenAngle(): number {
  const a = globalThis.screen?.orientation?.angle;
  return typeof a === 'number' && Number.isFinite(a) ? a : 0;
}

interface CompassEvent extends DeviceOrientationEvent {
  /** Safari's heading of the device's top, degrees clockwise from north. */
  webkitCompassHeading?: number;
}

interface AskingOrientation {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

function watchHeading(onHeading: (deg: number) => void): () => void {
  let stopped = false;
  const fromAbsolute = (e: DeviceOrientationEvent) => {
    // An absolute alpha turns counter-clockwise from north; the heading turns the other way.
    if (typeof e.alpha === 'number' && Number.isFinite(e.alpha)) onHeading(normalDegrees(360 - e.alpha + screenAngle()));
  };
  const fromAny = (e: CompassEvent) => {
    if (typeof e.webkitCompassHeading === 'number' && e.webkitCompassHeading >= 0) {
      onHeading(normalDegrees(e.webkitCompassHeading + screenAngle()));
    } else if (e.absolute) fromAbsolute(e);
  };
  const absolute = 'ondeviceorientationabsolute' in globalThis;
  const listen = () => {
    if (stopped) return;
    if (absolute) globalThis.addEventListener('deviceorientationabsolute', fromAbsolute as EventListener);
    else globalThis.addEventListener('deviceorientation', fromAny as EventListener);
  };
  const ask = (globalThis.DeviceOrientationEvent as unknown as AskingOrientation | undefined)?.requestPermission;
  // Safari reads the compass only with the user's leave, asked during a tap.
  if (!absolute && typeof ask === 'function') {
    ask.call(globalThis.DeviceOrientationEvent).then(
      (state) => state === 'granted' && listen(),
      () => undefined,
    );
  } else listen();
  return () => {
    stopped = true;
    globalThis.removeEventListener('deviceorientationabsolute', fromAbsolute as EventListener);
    globalThis.removeEventListener('deviceorientation', fromAny as EventListener);
  };
}

export function createWebPosition(): PositionFacility | undefined {
  const geo = globalThis.navigator?.geolocation;
  if (!geo) return undefined;
  const hasCompass = typeof globalThis.DeviceOrientationEvent === 'function';
  return {
    watch(onFix, onFailure, opts) {
      const id = geo.watchPosition(
        (p) => {
          const c = p.coords;
          const course = typeof c.heading === 'number' && Number.isFinite(c.heading) && (c.speed ?? 0) > 0 ? c.heading : null;
          onFix({ lat: c.latitude, lon: c.longitude, accuracy: c.accuracy, course, timestamp: p.timestamp });
        },
        (e) => onFailure(failureOf(e.code)),
        // A phone's first satellite fix can take a while; a network fix a few seconds old is
        // still worth showing while it comes.
        { enableHighAccuracy: true, maximumAge: 10_000, timeout: opts?.timeoutMs ?? 60_000 },
      );
      return () => geo.clearWatch(id);
    },
    watchHeading: hasCompass ? watchHeading : undefined,
  };
}
