// Reads that start-up will need, begun while the page's scripts are still being evaluated:
// the shipped settings file and a local map's manifest depend on nothing start-up does, so
// starting them this early takes them off the road to the first tiles. Start-up itself
// still decides everything, every message included; these only hand it answers sooner.
// The stored settings are not read here: on a phone the store may not be usable before
// the platform's ready signal.

import { hasPlatform, platform } from '../platform';
import { isReady } from '../shared/helpers';
import { toSrc } from '../shared/files';
import { mapDirLocation } from '../shared/layout';
import { readPackagedSettings, type ViewerSettings } from './settings';
import { readTextBounded } from '../platform/bounded-body';
import { MAX_MANIFEST_BYTES } from '../pyramid';

/** A query value, decoded; empty counts as absent. */
export function queryParam(search: string, name: string): string | null {
  const v = new URLSearchParams(search).get(name);
  return v === null || v === '' ? null : v;
}

/** A folder name from the address bar only ever names one folder directly under maps/. */
export function isSingleSegment(folder: string): boolean {
  return !folder.includes('/') && !folder.includes('\\') && !folder.includes('\0');
}

/** The address at which the service worker answers the files of a local folder; ends with "/". */
export function localFolderURL(dirLoc: string): string {
  const url = toSrc(dirLoc);
  return url.endsWith('/') ? url : url + '/';
}

/**
 * The text of a file of a local folder as the service worker answers it, or null when no
 * worker controls the page, it has no such file, or the file is larger than `maxBytes`
 * (the caller's own read then decides). Never fails.
 */
export async function readThroughWorker(dirLoc: string, name: string, maxBytes = MAX_MANIFEST_BYTES): Promise<string | null> {
  try {
    const p = hasPlatform() ? platform() : undefined;
    const request = p?.webRequest;
    if (!request || !p.localAddresses?.served()) return null;
    const res = await request(localFolderURL(dirLoc) + encodeURIComponent(name), { cache: 'no-store' });
    return res.ok ? await readTextBounded(res, maxBytes) : null;
  } catch {
    return null;
  }
}

let early: { folder: string; text: Promise<string | null> } | null = null;
let earlySettings: Promise<ViewerSettings> | null = null;

/**
 * Starts reading the shipped settings and, when start-up will want it, the manifest of the
 * local map that `search` names: a local map (no `manifest` parameter), a plain folder
 * name, a file system.
 */
export function startEarlyReads(search: string): void {
  earlySettings = readPackagedSettings();
  early = null;
  const folder = queryParam(search, 'map');
  if (queryParam(search, 'manifest') !== null || folder === null || !isSingleSegment(folder)) return;
  if (!isReady()) return;
  try {
    early = { folder, text: readThroughWorker(mapDirLocation(folder), 'manifest.json') };
  } catch {
    early = null;
  }
}

/** The early read of `folder`'s manifest, once; null when none was started for it. */
export function takeEarlyManifestRead(folder: string): Promise<string | null> | null {
  const e = early;
  early = null;
  return e && e.folder === folder ? e.text : null;
}

/** The early read of the shipped settings, once; null when none was started. */
export function takeEarlySettingsRead(): Promise<ViewerSettings> | null {
  const s = earlySettings;
  earlySettings = null;
  return s;
}
