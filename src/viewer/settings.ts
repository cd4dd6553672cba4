import { platform } from '../platform';
import { initStorage } from '../shared/storage';

/** The viewer's flat settings: defaults, overlaid by settings.json, overlaid by the user's. */
export type ViewerSettings = Record<string, unknown>;

/**
 * The bottom layer of the merge, so that the viewer still behaves sensibly when the shipped
 * settings.json cannot be read. There is deliberately no `enable_poi`: absent means off.
 */
export const DEFAULT_SETTINGS: Readonly<ViewerSettings> = Object.freeze({
  showHomeButton: false,
  showZoomButton: false,
  showNorthControl: false,
  showCoordsControl: false,
  showNavigator: false,
  navigatorSize: 100,
  navigatorRotate: false,
  autoHideControls: true,
  controlsFadeDelay: 2000,
  SNAP_ANGLE: 6,
  springStiffness: 6.5,
  DELTA: 40,
  maxTilesPerFrame: 1,
  maxImageCacheCount: 256,
  immediateRender: false,
});

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The stored `user_settings` object, or an empty one; never fails. */
export async function readStoredSettings(): Promise<ViewerSettings> {
  try {
    const text = await initStorage().get('user_settings');
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** The shipped settings file, resolved against the page so that it works under any base path. */
export function settingsFileURL(): string {
  return new URL('res/settings.json', document.baseURI).toString();
}

/** The shipped settings file's values, or none; never fails. */
export async function readPackagedSettings(fetchFn: typeof fetch = (i, o) => fetch(i, o)): Promise<ViewerSettings> {
  try {
    const res = await fetchFn(settingsFileURL(), { cache: 'no-store' });
    // A missing file is an ordinary situation (defaults serve); only real faults are logged.
    if (!res.ok) return {};
    const parsed: unknown = JSON.parse(await res.text());
    return isPlainObject(parsed) ? parsed : {};
  } catch (e) {
    platform().log.warn('Settings: cannot read settings.json → using defaults', e);
    return {};
  }
}

/**
 * Defaults, then settings.json, then the user's stored values, key by key; never fails.
 * `packagedRead` is a read of settings.json already under way, if any.
 */
export async function loadGlobalSettings(
  fetchFn: typeof fetch = (i, o) => fetch(i, o),
  packagedRead?: Promise<ViewerSettings> | null,
): Promise<ViewerSettings> {
  const packaged = await (packagedRead ?? readPackagedSettings(fetchFn));
  const stored = await readStoredSettings();
  return { ...DEFAULT_SETTINGS, ...packaged, ...stored };
}

/** A setting read as on/off: stored values from older forms may be texts. */
export function settingOn(s: ViewerSettings, key: string): boolean {
  const v = s[key];
  if (typeof v === 'string') return v.trim().toLowerCase() === 'true';
  return v === true || (typeof v === 'number' && v !== 0);
}

/** A numeric setting, or the viewer's default when the value is not a finite number. */
export function settingNumber(s: ViewerSettings, key: string): number {
  const v = s[key];
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (Number.isFinite(n)) return n;
  const d = DEFAULT_SETTINGS[key];
  return typeof d === 'number' ? d : 0;
}
