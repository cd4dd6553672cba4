import { loadSettingsLayers, readShippedSettings, readStoredSettings } from '../shared/settings';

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

export { readStoredSettings };

/** The shipped settings file's values, or none; never fails. */
export async function readPackagedSettings(): Promise<ViewerSettings> {
  return (await readShippedSettings()) ?? {};
}

/**
 * Defaults, then settings.json, then the user's stored values, key by key; never fails.
 * `packagedRead` is a read of settings.json already under way, if any.
 */
export async function loadGlobalSettings(packagedRead?: Promise<ViewerSettings> | null): Promise<ViewerSettings> {
  const { shipped, stored } = await loadSettingsLayers({ shipped: packagedRead });
  return { ...DEFAULT_SETTINGS, ...shipped, ...stored };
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
