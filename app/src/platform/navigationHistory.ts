import { slot } from './slot';

/** The system's navigation around the router's own stack. */
export interface NavigationHistory {
  /** Called once the page that cleared the stack is shown: back never returns to a page opened before it. */
  dropEarlierEntries(): void;
  /** Gives the page on show this address without navigating, so that a reload does not repeat a one-time request. */
  replaceAddress(path: string): void;
  /** Starts the app afresh at a path, as if just opened there: nothing of the running session stays in memory. */
  restartAt(path: string): void;
}

export const navigationHistoryPlatform = slot<NavigationHistory>('navigationHistory');
