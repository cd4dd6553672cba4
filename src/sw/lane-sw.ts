/// <reference lib="webworker" />
// The service worker of the download lanes' scope. A dedicated worker is controlled by the
// registration whose scope holds its script's address, and Chromium hands each request of a
// controlled worker to its service worker's fetch handler (no static route applies to a
// worker's requests): thousands of tile requests would each wait for the app's worker. This
// one has no fetch handler, so the lanes' requests go straight to the network. Lanes only run
// online, so nothing here needs to answer offline.

declare const self: ServiceWorkerGlobalScope;
export {};

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
