// The settings of both screens come from two layers: the shipped file (res/settings.json,
// values and the form's labels) and the user's stored values (`user_settings`). Both are read
// here, through the platform; each screen lays them over its own defaults.
import { platform } from '../platform';
import { initStorage, type KeyValueStore } from './storage';

export type Settings = Record<string, unknown>;

export const SETTINGS_FILE = 'res/settings.json';
export const USER_SETTINGS_KEY = 'user_settings';

export interface SettingsLayers {
  /** The shipped file's members (`uiLabels` included); null when the file could not be had. */
  shipped: Settings | null;
  /** The user's stored values; empty when none are stored or the store cannot be read. */
  stored: Settings;
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The shipped file's members, or null when it cannot be had; never fails. A file that is not an object has none. */
export async function readShippedSettings(): Promise<Settings | null> {
  try {
    const request = platform().webRequest;
    // A missing file, or a platform with nothing to ask, is an ordinary situation (the
    // defaults serve); only real faults are logged.
    if (!request) return null;
    const res = await request(SETTINGS_FILE, { cache: 'no-store' });
    if (!res.ok) return null;
    const parsed: unknown = JSON.parse(await res.text());
    return isPlainObject(parsed) ? parsed : {};
  } catch (e) {
    platform().log.warn('Settings: cannot read settings.json → using defaults', e);
    return null;
  }
}

/** The user's stored values, or none; never fails. Stored text that is not a JSON object counts as none. */
export async function readStoredSettings(open: () => KeyValueStore = initStorage): Promise<Settings> {
  try {
    const parsed: unknown = JSON.parse(await open().get(USER_SETTINGS_KEY));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Both layers; never fails. `shipped` is a read of the shipped file already under way, if
 * any; `store` gives the screen's open store (else one is opened).
 */
export async function loadSettingsLayers(
  opts: { shipped?: Promise<Settings | null> | null; store?: () => KeyValueStore } = {},
): Promise<SettingsLayers> {
  const shipped = await (opts.shipped ?? readShippedSettings());
  const stored = await readStoredSettings(opts.store);
  return { shipped, stored };
}
