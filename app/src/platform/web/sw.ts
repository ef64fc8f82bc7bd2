// The app's service worker: it keeps the app shell and every built script, style, font and image, so the app
// opens and an alert's own code (its dialogs, the background worker) loads with no network; it owns the
// notifications the page posts and tells the page when one is tapped. A new build's worker waits until the user
// agrees to reload, and an earlier build's files stay until no page of that build is open.
import { PrecacheController, PrecacheRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { appUpdateMessages } from '../appUpdates';

interface WaitUntilEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickEvent extends WaitUntilEvent {
  readonly notification: Notification;
  /** The tapped action's id; empty for a tap on the notification itself. */
  readonly action: string;
}

interface MessageEventLike extends WaitUntilEvent {
  readonly data: unknown;
}

interface WindowClientLike {
  focus?(): Promise<unknown>;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** What this script uses of its global scope; the page's DOM types do not describe a service worker. */
interface ServiceWorkerScope {
  /** The build's list of files to keep; empty when the sources are served as they are. */
  readonly __WB_MANIFEST: (PrecacheEntry | string)[] | undefined;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WaitUntilEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClickEvent) => void): void;
}

declare const self: ServiceWorkerScope;

/** Paths the server answers itself: its API, the tracker socket, the pages it serves to contacts and the terms and password-reset pages. */
const serverPaths = /^\/(api|ws|alert|live|pages|health|terms_of_use|password)(\/|$)/;

/** How long a page has to say which build it runs; one that does not (frozen in the background) may still need its files. */
const buildAnswerMs = 3000;

const precached = self.__WB_MANIFEST ?? [];
const precache = new PrecacheController();
precache.addToCacheList(precached);

// No skipWaiting here: the pages open now run the earlier build, and the worker waits until the user reloads.
self.addEventListener('install', (event) => void precache.install(event));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim().then(dropEarlierBuildsUnlessOpen)));
self.addEventListener('message', (event) => {
  if (event.data === appUpdateMessages.skipWaiting) event.waitUntil(self.skipWaiting());
  else if (event.data === appUpdateMessages.pageStarted) event.waitUntil(dropEarlierBuildsUnlessOpen());
});

/** The entry script of the build a page runs, as the page says it; null from a page that does not answer. */
function buildOf(page: WindowClientLike): Promise<string | null> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), buildAnswerMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : null);
    };
    page.postMessage(appUpdateMessages.whichBuild, [channel.port2]);
  });
}

/**
 * Removes the files of earlier builds once every open page runs this one. Until then a page of an earlier build
 * (which this worker controls once the user reloaded another tab) still loads its own chunks from them.
 */
async function dropEarlierBuildsUnlessOpen(): Promise<void> {
  if (precached.length === 0) return;
  const current = precache.getURLsToCacheKeys();
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const builds = await Promise.all(pages.map(buildOf));
  if (!builds.every((build) => build !== null && current.has(build))) return;
  const cache = await caches.open(precache.strategy.cacheName);
  const kept = new Set(current.values());
  for (const request of await cache.keys()) if (!kept.has(request.url)) await cache.delete(request);
}

if (precached.length > 0) {
  registerRoute(new PrecacheRoute(precache));
  // A page of an earlier build asks for its own hashed files, which this build's list no longer names. They are
  // kept under their address alone, as Workbox stores them: a module script's request carries an Origin header
  // that the answer's "Vary: Origin" would otherwise not match.
  registerRoute(
    ({ url, request }) => request.method === 'GET' && url.origin === location.origin && url.pathname.startsWith('/assets/'),
    async ({ request }) => (await caches.match(request.url, { cacheName: precache.strategy.cacheName })) ?? fetch(request),
  );
  // Any of the app's own routes opens the shell, online or not; a file with an extension is looked up as it is.
  registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('index.html'), { denylist: [serverPaths, /\/[^/]+\.[^/]+$/] }));
}

self.addEventListener('notificationclick', (event) => {
  const data = (event.notification.data ?? {}) as {
    id?: number;
    payload?: string | null;
    autoCancel?: boolean;
    actionPayloads?: Record<string, string>;
  };
  const payload = (event.action && data.actionPayloads?.[event.action]) || data.payload || null;
  // An action answers the notification: it goes, whatever auto-cancel says.
  if (data.autoCancel !== false || event.action) event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow(self.registration.scope));
      if (!client) return;
      // The tap is the page's first: a window the browser refuses to focus still gets it.
      client.postMessage({ type: 'velkaro-notification-tap', id: data.id, payload });
      await client.focus?.().catch(() => undefined);
    })(),
  );
});
