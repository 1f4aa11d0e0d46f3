// The service worker: the app's files kept for offline starts (the list is put in by the build), a few things
// kept as they are fetched, a new version waiting until the user agrees to update, and the daily reminder's
// check that the browser runs now and then while the app is closed.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { CONFIG_CACHE, NETWORK_ONLY, PRINT_CACHE, STORED_PICTURES_CACHE } from './shell/sw-caches';
import { mirrorFactory, remindInBackground, REMINDER_CHECK_TAG, REMINDER_NOTIFICATION_TAG } from './utils/reminder-mirror';
import { log } from './utils/log';
import { DIARY_SYNC_TAG } from './shell/background-sync';

// The worker's own scope, as much of it as this file uses (the app's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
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

// The shell, every screen's chunk and every picture the app ships.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: NETWORK_ONLY }));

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
