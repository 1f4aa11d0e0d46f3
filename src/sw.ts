// The service worker: the app's files kept for offline starts (the list is put in by the build), a few things
// kept as they are fetched, a new version waiting until the user agrees to update, and the daily reminder's
// check that the browser runs now and then while the app is closed.
import { cleanupOutdatedCaches, createHandlerBoundToURL, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { APP_PICTURES_CACHE, CODE_CACHE, CONFIG_CACHE, NETWORK_ONLY, PRINT_CACHE, STORED_PICTURES_CACHE } from './shell/sw-caches';
import { acceptsWebp, webpCopyOf } from './shell/picture-formats';
import { mirrorFactory, remindInBackground, REMINDER_CHECK_TAG, REMINDER_NOTIFICATION_TAG } from './utils/reminder-mirror';
import { log } from './utils/log';
import { DIARY_SYNC_TAG } from './shell/background-sync';

// The worker's own scope, as much of it as this file uses (the app's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
}
interface PeriodicSyncEvent extends ExtendableEvent {
  tag: string;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
}
interface WindowClient {
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  __WB_MANIFEST: (string | PrecacheEntry)[];
  registration: ServiceWorkerRegistration;
  clients: { matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>; openWindow(url: string): Promise<unknown> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'install', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: PeriodicSyncEvent) => void): void;
}
declare const self: WorkerScope;

// A new version waits until the user agrees to update (the app's prompt posts SKIP_WAITING) or every tab is
// closed. The first worker takes the open page at once, so that what it loads from then on (config.json) is
// kept for offline starts.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
clientsClaim();

// The shell, the screens of a user's first minutes and the small pictures as WebP (the build's plan,
// scripts/precache-plan.ts). The rest is kept as it is first used, below.
const manifest = self.__WB_MANIFEST;
precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }));

// The other screens' code (the book's editors, the poster, the story reader, the PDF maker...): kept once
// fetched, so that a screen opened once online opens offline too. Names carry their content's hash; the oldest
// go when a few versions have piled up.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(?:js|css)$/.test(url.pathname),
  new CacheFirst({
    cacheName: CODE_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// The app's pictures: a browser that takes WebP gets the WebP copy at the picture's own address, from the
// install's copies or, for the larger ones (posters, the later cat stages, the back cover), as first seen. The
// network's copy refreshes a kept one in the background.
const pictures = new StaleWhileRevalidate({ cacheName: APP_PICTURES_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] })] });
const CAT = /^\/static\/cat\/(\d)\/\d\.(png|webp)$/;

/** The other poses of a cat's stage, kept beside the one shown: home picks a pose at random at every start. */
async function keepStage(stage: string, ext: string): Promise<void> {
  const cache = await caches.open(APP_PICTURES_CACHE);
  for (let pose = 1; pose <= 8; pose++) {
    const url = `/static/cat/${stage}/${pose}.${ext}`;
    if ((await matchPrecache(url)) || (await cache.match(url))) continue;
    const res = await fetch(url).catch(() => null);
    if (res?.ok) await cache.put(url, res);
  }
}

registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && url.pathname.startsWith('/static/'),
  async ({ url, request, event }) => {
    const copyPath = webpCopyOf(url.pathname);
    const copy = copyPath && acceptsWebp(request.headers.get('accept')) ? copyPath : null;
    const wanted = copy ? new Request(copy, { credentials: 'same-origin' }) : request;
    const kept = await matchPrecache(wanted.url);
    if (kept) return kept;
    const cat = CAT.exec(new URL(wanted.url).pathname);
    if (cat) (event as unknown as FetchEvent).waitUntil(keepStage(cat[1], cat[2]).catch((e: unknown) => log.warn('pictures: a cat stage was not kept', e)));
    try {
      return await pictures.handle({ event: event as unknown as FetchEvent, request: wanted });
    } catch (e) {
      // No copy kept and none from the network: the picture as the page named it, if that can be had.
      if (wanted !== request) return pictures.handle({ event: event as unknown as FetchEvent, request });
      // Nor the original: the install's WebP copy, for a browser that shows WebP though its request did not name it.
      const installed = copyPath ? await matchPrecache(copyPath) : undefined;
      if (installed) return installed;
      throw e;
    }
  },
);

// A browser that does not take WebP gets the PNGs of the install's pictures kept at install instead.
const WEBP_1PX = 'UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoBAAEADsD+JaQAA3AAAAAA';
async function decodesWebp(): Promise<boolean> {
  try {
    const bytes = Uint8Array.from(atob(WEBP_1PX), (c) => c.charCodeAt(0));
    (await createImageBitmap(new Blob([bytes], { type: 'image/webp' }))).close();
    return true;
  } catch {
    return false;
  }
}
self.addEventListener('install', (event) => {
  event.waitUntil(
    decodesWebp().then(async (ok) => {
      if (ok) return;
      const cache = await caches.open(APP_PICTURES_CACHE);
      const originals = manifest.map((e) => (typeof e === 'string' ? e : e.url)).filter((u) => /^\/?static\/.+\.webp$/.test(u));
      // One at a time, each on its own: a picture that cannot be had now is fetched when first shown.
      for (const u of originals) await cache.add(`/${u.replace(/^\//, '').replace(/\.webp$/, '.png')}`).catch(() => {});
    }),
  );
});

// The printed book's font and font subsetter: too large to precache, kept once fetched so that a book can be
// printed offline. Their names carry their content hash.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && /^\/assets\/.+\.(?:ttf|wasm)$/.test(url.pathname),
  new CacheFirst({
    cacheName: PRINT_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: 4 }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// The settings: the network's copy when there is one, the last one seen when offline.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/config.json'),
  new NetworkFirst({
    cacheName: CONFIG_CACHE,
    networkTimeoutSeconds: 4,
    plugins: [new ExpirationPlugin({ maxEntries: 2 }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// Pictures of the object store (avatars, entry pictures backed up from another phone), kept as seen. Object keys
// never change their content, so the cached copy is good for as long as it is kept.
registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && /^\/oss\/.+/.test(url.pathname) && request.destination === 'image',
  new CacheFirst({
    cacheName: STORED_PICTURES_CACHE,
    plugins: [new ExpirationPlugin({ maxEntries: 500, purgeOnQuotaError: true }), new CacheableResponsePlugin({ statuses: [200] })],
  }),
);

// The daily reminder while the app is closed: the app keeps what the decision needs in IndexedDB.
self.addEventListener('periodicsync', (event) => {
  if (event.tag !== REMINDER_CHECK_TAG) return;
  const factory = mirrorFactory();
  if (!factory) return;
  event.waitUntil(
    remindInBackground(factory, new Date(), (title, body) =>
      self.registration.showNotification(title, { body, icon: '/static/icon.png', tag: REMINDER_NOTIFICATION_TAG }),
    ).catch((e: unknown) => log.warn('reminder: background check failed', e)),
  );
});

// Background Sync: the connection is back after a backup found none. The diary lives with the page, so the open
// pages are told to run their pass (with none open, the next start does it).
self.addEventListener('sync', (event) => {
  if (event.tag !== DIARY_SYNC_TAG) return;
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((windows) => windows.forEach((w) => w.postMessage({ type: DIARY_SYNC_TAG }))),
  );
});

// Tapping the reminder opens the app (or brings its open window forward).
self.addEventListener('notificationclick', (event) => {
  if (event.notification.tag !== REMINDER_NOTIFICATION_TAG) return;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => (windows[0] ? windows[0].focus() : self.clients.openWindow('./'))),
  );
});
