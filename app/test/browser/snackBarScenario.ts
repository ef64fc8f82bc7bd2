// Loaded into the page as one module, so the test drives the same snack bar the host shows.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { SnackBar, SnackBarHost } from '../../src/core/ui/snackBar';

export { SnackBar };

/** The most toasts seen on screen (not hidden) at one moment, watched from the first mutation on. */
export const watch = { mostOnScreen: 0 };

export function mountSnackBarHost(): void {
  setupIonicReact({ mode: 'md' });
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(createElement(IonApp, null, createElement(SnackBarHost)));
  new MutationObserver(() => {
    const onScreen = [...document.querySelectorAll('ion-toast')].filter((toast) => !toast.classList.contains('overlay-hidden'));
    watch.mostOnScreen = Math.max(watch.mostOnScreen, onScreen.length);
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}
