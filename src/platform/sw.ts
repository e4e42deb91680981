/// <reference lib="webworker" />
// The service worker. It keeps the app shell, SQLite's WebAssembly and the fonts on the device;
// gives every page and worker script it answers the isolation headers, for hosts that send none;
// and lets a new version take over only when the user asks for it.
import { addPlugins, cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NOTES_FILE_GENERATION, type UpdateMessage, type UpdateReply } from './release';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };
/** The headers our own server sends, put in by the build. */
declare const __SECURITY_HEADERS__: Record<string, string>;

/**
 * The response with every security header the host did not send itself, as a fresh Response.
 * It has no URL of its own: a worker then takes its location, query and all, from the request,
 * as SQLite's OPFS helper (`…proxy-HASH.js?vfs=…`) reads its arguments from it.
 */
function isolated(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'error') return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(__SECURITY_HEADERS__)) if (!headers.has(name)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

addPlugins([
  {
    cachedResponseWillBeUsed: async ({ cachedResponse }) => cachedResponse && isolated(cachedResponse),
    fetchDidSucceed: async ({ response }) => isolated(response),
  },
]);
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Only a visit to this app's own page gets the app: one at the site's root must not answer for
// another in a folder below it. Ads are never cached.
const base = new URL(self.registration.scope).pathname;
const escaped = base.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [new RegExp(`^${escaped}(index\\.html)?(\\?.*)?$`)] }),
);

// SQLite starts its OPFS helper as `…proxy-HASH.js?vfs=…`, and the precache, keyed without the
// query, misses it. Every precached name carries its content hash or a revision, so a query never
// names another file: answer from the precache whatever the query.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.search !== '' && !url.pathname.startsWith(`${base}ads/`),
  async ({ request }) => isolated((await caches.match(request, { ignoreSearch: true })) ?? (await fetch(request))),
);

// A new version waits, as the platform has it, until it is asked to take over by the page
// whose user tapped Update. One that handles the notes file differently still waits while
// another window of the older version is open.
self.addEventListener('message', (event) => {
  const message = event.data as UpdateMessage | undefined;
  if (message?.type !== 'take-over') return;
  const reply = (answer: UpdateReply) => event.ports[0]?.postMessage(answer);
  event.waitUntil(
    (async () => {
      if (message.generation !== NOTES_FILE_GENERATION) {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const asker = (event.source as Client | null)?.id;
        const others = windows.filter((w) => w.id !== asker && w.url.startsWith(self.registration.scope)).length;
        if (others > 0) return reply({ taken: false, otherWindows: others });
      }
      await self.skipWaiting();
      reply({ taken: true });
    })(),
  );
});
