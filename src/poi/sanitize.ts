import { isGiven } from './key';
import { newPoiId } from './store';
import type { Poi } from './types';

export const INVALID_FORMAT = 'Format invalide: tableau attendu.';

/**
 * The most POIs one map holds from an import. The viewer stays responsive well past it,
 * but a file with more is no list of places anyone placed by hand: most likely a wrong
 * file, and one that would fill the phone's store of POIs.
 */
export const MAX_IMPORTED_POIS = 10_000;
export const TOO_MANY_POIS = 'Import refusé : le fichier contient plus de 10 000 POI.';

function textOrEmpty(v: unknown): string {
  if (!isGiven(v)) return '';
  return typeof v === 'string' ? v : String(v);
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The POIs a file holds, with exactly the record's fields. Items without a position of two
 * finite numbers are dropped rather than failing the whole file; a missing id gets a fresh
 * one. A file with more than MAX_IMPORTED_POIS places fails whole.
 */
export function sanitizePoisArray(list: unknown): Poi[] {
  if (!Array.isArray(list)) throw new Error(INVALID_FORMAT);
  const out: Poi[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const it = item as Record<string, unknown>;
    // 1e400 reads as Infinity, which would be stored as null: such a place is nowhere.
    if (!isFiniteNumber(it.x) || !isFiniteNumber(it.y)) continue;
    if (out.length === MAX_IMPORTED_POIS) throw new Error(TOO_MANY_POIS);
    out.push({
      id: isGiven(it.id) ? String(it.id) : newPoiId(),
      x: it.x,
      y: it.y,
      title: textOrEmpty(it.title),
      description: textOrEmpty(it.description),
    });
  }
  return out;
}

/** The list inside an import: a bare array, or the `pois` member of an object. */
export function poiListOf(parsed: unknown): unknown {
  if (Array.isArray(parsed)) return parsed;
  if (parsed && typeof parsed === 'object') {
    const pois = (parsed as Record<string, unknown>).pois;
    if (isGiven(pois)) return pois;
  }
  return undefined;
}

export interface PoiExport {
  version: 1;
  poi_key: string;
  exported_at: string;
  pois: Poi[];
}

export function buildPoiExport(key: string, pois: Poi[], now: Date = new Date()): PoiExport {
  return { version: 1, poi_key: key, exported_at: now.toISOString(), pois };
}

export function poiExportText(key: string, pois: Poi[], now: Date = new Date()): string {
  return JSON.stringify(buildPoiExport(key, pois, now), null, 2);
}
