import { isGiven } from './key';
import { newPoiId } from './store';
import type { Poi } from './types';

export const INVALID_FORMAT = 'Format invalide: tableau attendu.';

function textOrEmpty(v: unknown): string {
  if (!isGiven(v)) return '';
  return typeof v === 'string' ? v : String(v);
}

/**
 * The POIs a file holds, with exactly the record's fields. Items without a numeric position
 * are dropped rather than failing the whole file; a missing id gets a fresh one.
 */
export function sanitizePoisArray(list: unknown): Poi[] {
  if (!Array.isArray(list)) throw new Error(INVALID_FORMAT);
  const out: Poi[] = [];
  for (const item of list) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const it = item as Record<string, unknown>;
    if (typeof it.x !== 'number' || typeof it.y !== 'number') continue;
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
