import type { PoiKeyInputs } from './types';

export const POI_KEY_PREFIX = 'osd_pois_';

/** Present and not empty, false, zero or null: the test the stored formats use for "given". */
export function isGiven(v: unknown): boolean {
  return !!v;
}

/**
 * The map key under which a map's POIs are stored. A local folder wins over anything the
 * manifest says, so a downloaded map keeps its own list apart from the online one.
 */
export function poiKeyFor(inputs: PoiKeyInputs): string {
  const map = inputs.map;
  if (typeof map === 'string' && map !== '') return POI_KEY_PREFIX + 'local_' + map;
  const m = inputs.manifest;
  if (m && typeof m === 'object') {
    const rec = m as Record<string, unknown>;
    if (isGiven(rec.id)) return POI_KEY_PREFIX + 'online_' + String(rec.id);
    if (isGiven(rec.name)) return POI_KEY_PREFIX + 'online_' + String(rec.name);
  }
  return POI_KEY_PREFIX + 'online_' + String(inputs.manifestUrl ?? '');
}
