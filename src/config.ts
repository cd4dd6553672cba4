// Build settings. `npm start` and the browser tests build the app with the hosts of the
// local demo map server and link relay; a release build sets the real ones.

function setting(value: string | undefined, fallback: string): string {
  return (value && value.trim()) || fallback;
}

/** The map server's web host (login endpoint). Never ends with "/". */
export const WEB_BASE_URL = setting(import.meta.env.VITE_WEB_BASE_URL, 'http://127.0.0.1:8081').replace(/\/+$/, '');
/** The map server's data host (manifests, tiles, thumbnails). Never ends with "/". */
export const DATA_BASE_URL = setting(import.meta.env.VITE_DATA_BASE_URL, 'http://127.0.0.1:8082').replace(/\/+$/, '');
/** The link relay that stands in for paired phones on the browser platform. */
export const LINK_RELAY_URL = setting(import.meta.env.VITE_LINK_RELAY_URL, 'ws://127.0.0.1:8083/link');
