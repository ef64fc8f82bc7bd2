import type { ReactElement } from 'react';

/** Closes the dialog that was handed this function, with the dialog's result. */
export type CloseDialog<T> = (result: T) => void;

/**
 * A handle on the screen that lets code with no screen of its own show a modal dialog and navigate.
 * Screens make one and hand it to the holders that need it.
 */
export interface ScreenContext {
  /** Shows the built dialog until it calls `close`; resolves with the value it closed with. */
  showDialog<T>(build: (close: CloseDialog<T>) => ReactElement, options: { label: string }): Promise<T>;
  navigate(route: string): void;
}
