import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';

/** Closes the dialog that was handed this function, with the dialog's result. */
export type CloseDialog<T> = (result: T) => void;

/**
 * A handle on the screen that lets code with no screen of its own show a modal dialog and navigate.
 * Screens make one and hand it to the holders that need it.
 */
export interface ScreenContext {
  /** Shows the built dialog until it calls `close`; resolves with the value it closed with. */
  showDialog<T>(build: (close: CloseDialog<T>) => ReactElement): Promise<T>;
  navigate(route: string): void;
}

/** A screen context over the page: each dialog gets its own React root in a container under `host`. */
export function createScreenContext(navigate: (route: string) => void, host: HTMLElement = document.body): ScreenContext {
  return {
    navigate,
    showDialog<T>(build: (close: CloseDialog<T>) => ReactElement) {
      return new Promise<T>((resolve) => {
        const container = document.createElement('div');
        host.append(container);
        const root = createRoot(container);
        let open = true;
        const close: CloseDialog<T> = (result) => {
          // The first close wins; a timer and a button acting together must not resolve twice.
          if (!open) return;
          open = false;
          root.unmount();
          container.remove();
          resolve(result);
        };
        root.render(build(close));
      });
    },
  };
}
