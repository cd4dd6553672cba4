import { DATA_BASE_URL } from '../config';

/** The manifest address of a map name on the data host: /brindle/<name>/<name>.json. */
export function defaultManifestUrl(mapName: string, dataBase: string = DATA_BASE_URL): string {
  const n = encodeURIComponent(String(mapName));
  return dataBase + '/brindle/' + n + '/' + n + '.json';
}
