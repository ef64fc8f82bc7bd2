import { debugLog } from '../../core/debugLog';
import { appUpdateMessages, type AppUpdates } from '../appUpdates';

let registration: Promise<ServiceWorkerRegistration> | undefined;

/**
 * Registers the app's service worker once per page and resolves when it is active. A failed registration is
 * tried again by the next call.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration> {
  // Service workers exist only on secure pages (HTTPS or localhost).
  if (!('serviceWorker' in navigator)) return Promise.reject(new Error('Service workers need the app served over HTTPS'));
  registration ??= (async () => {
    const base = import.meta.env.BASE_URL;
    // In development the build plugin serves the worker's source as a module under its own name.
    if (import.meta.env.DEV) await navigator.serviceWorker.register(`${base}dev-sw.js?dev-sw`, { type: 'module', scope: base });
    else await navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
    return navigator.serviceWorker.ready;
  })();
  registration.catch(() => (registration = undefined));
  return registration;
}

/**
 * At load: once it is active, the app opens and sends alerts with no network. The worker may ask which build this
 * page runs (it keeps an earlier build's files while a page of it is open): the page answers with its entry script.
 */
export function registerServiceWorkerAtLoad(): void {
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (event.data !== appUpdateMessages.whichBuild) return;
      event.ports[0]?.postMessage(document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? null);
    });
  }
  registerServiceWorker().then(
    () => navigator.serviceWorker.controller?.postMessage(appUpdateMessages.pageStarted),
    (error: unknown) => debugLog('Service worker not registered; the app needs the network:', error),
  );
}

/**
 * A new build's service worker installs beside the running one and waits (the browser looks for one at each
 * navigation, and this page asks again whenever it is shown); "apply" lets it take over and reloads this page.
 * Other open pages keep running their build, whose files the new worker keeps for them.
 */
export class WebAppUpdates implements AppUpdates {
  subscribe(onReady: () => void) {
    let cancelled = false;
    const ready = () => {
      if (!cancelled) onReady();
    };
    const watch = (worker: ServiceWorker | null) => {
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && navigator.serviceWorker.controller) ready();
      });
    };
    let stop = () => {};
    registerServiceWorker().then(
      (current) => {
        if (cancelled) return;
        if (current.waiting && navigator.serviceWorker.controller) ready();
        watch(current.installing);
        const found = () => watch(current.installing);
        const shown = () => {
          if (document.visibilityState === 'visible') current.update().catch((error: unknown) => debugLog('No update check:', error));
        };
        current.addEventListener('updatefound', found);
        document.addEventListener('visibilitychange', shown);
        stop = () => {
          current.removeEventListener('updatefound', found);
          document.removeEventListener('visibilitychange', shown);
        };
      },
      () => undefined,
    );
    return {
      cancel() {
        cancelled = true;
        stop();
      },
    };
  }

  apply() {
    void navigator.serviceWorker.getRegistration().then((current) => {
      const waiting = current?.waiting;
      // Another page has let it take over already: this one only has to reload.
      if (!waiting) return location.reload();
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage(appUpdateMessages.skipWaiting);
    });
  }
}
