// The demo maps and the card keys that open them.
//
// A key may carry a tag: "DEMO-OFFLINE@t42" is accepted as the map "demo-offline" under the
// name "demo-offline@t42". Tagged names share the map's files but have faults and request
// counts of their own, so tests that run at once against one server never disturb each other.

export const MAPS = [
  {
    id: 'demo-online',
    key: 'DEMO-ONLINE',
    name: 'demo-online',
    label: 'Massif des Aiguilles (online)',
    width: 3000,
    height: 2000,
    hue: 95,
    seed: 11,
    manifest: { 'is-online': true, share: true },
  },
  {
    id: 'demo-offline',
    key: 'DEMO-OFFLINE',
    name: 'demo-offline',
    label: 'Lac de Brindle (hors ligne)',
    width: 1000,
    height: 700,
    hue: 40,
    seed: 23,
    manifest: { 'is-online': false, share: true },
  },
  {
    id: 'demo-geo',
    key: 'DEMO-GEO',
    name: 'Vallée des Ormes',
    label: 'Vallée des Ormes (géoréférencée)',
    width: 2048,
    height: 1536,
    hue: 150,
    seed: 37,
    // Web Mercator metres around Grenoble, 2 m per pixel.
    manifest: { 'is-online': 'true', share: false, coords: true, xMin: 640000, xMax: 644096, yMin: 5675000, yMax: 5678072 },
  },
  {
    id: 'demo-large',
    key: 'DEMO-LARGE',
    name: 'demo-large',
    label: 'Grand territoire (20000 × 15000)',
    width: 20000,
    height: 15000,
    hue: 60,
    seed: 53,
    manifest: { 'is-online': false, share: true },
    onDemand: true,
  },
];

const TAG = /^[A-Za-z0-9_-]{1,40}$/;

/** The map a card key opens, with the server-side name, or null. */
export function mapForKey(key) {
  const at = key.indexOf('@');
  const base = at < 0 ? key : key.slice(0, at);
  const tag = at < 0 ? '' : key.slice(at + 1);
  if (at >= 0 && !TAG.test(tag)) return null;
  const m = MAPS.find((x) => x.key.toLowerCase() === base.toLowerCase());
  if (!m) return null;
  return { map: m, name: tag ? `${m.name}@${tag}` : m.name, label: tag ? `${m.label} ${tag}` : m.label };
}

/** The map behind a server-side name (tagged or not), or null. */
export function mapForName(name) {
  const at = name.lastIndexOf('@');
  const base = at < 0 ? name : name.slice(0, at);
  if (at >= 0 && !TAG.test(name.slice(at + 1))) return null;
  return MAPS.find((x) => x.name === base) ?? null;
}
