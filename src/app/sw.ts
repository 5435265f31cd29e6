/**
 * The browser app's service worker, built to `sw.js`: the name installed copies of the
 * app have registered, so they keep finding their updates there.
 */
import { OfflineCopy, type BuiltFile } from './offline_copy.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: BuiltFile[] };

const copy = new OfflineCopy(self.__WB_MANIFEST, self.registration.scope, self.caches, (request) =>
  fetch(request),
);

self.addEventListener('install', (event) => {
  event.waitUntil(copy.install());
});

// The first worker takes the page it was registered from at once; a new version waits
// for the rider, who sends SKIP_WAITING through the update notice.
self.addEventListener('activate', (event) => {
  event.waitUntil(copy.activate().then(() => self.clients.claim()));
});

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === 'SKIP_WAITING') {
    void self.skipWaiting();
  }
});

self.addEventListener('fetch', (event) => {
  const answer = copy.respond(event.request);
  if (answer) event.respondWith(answer);
});
