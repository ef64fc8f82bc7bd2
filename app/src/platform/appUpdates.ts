import { slot } from './slot';

/** A new version of the app, installed beside the one running, that starts when the user agrees. */
export interface AppUpdates {
  /** Calls `onReady` once a new version is ready (at once if one is waiting already). */
  subscribe(onReady: () => void): { cancel(): void };
  /** Starts the new version: the page reloads into it. */
  apply(): void;
}

export const appUpdatesPlatform = slot<AppUpdates>('appUpdates');

/** What the page and the service worker say to each other about versions. */
export const appUpdateMessages = {
  /** Page to a waiting worker: the user agreed, take over. */
  skipWaiting: 'velkaro-skip-waiting',
  /** Page to its worker: a page has started, perhaps the last one of an earlier build is gone. */
  pageStarted: 'velkaro-page-started',
  /** Worker to a page, with a port for the answer: the address of the page's entry script. */
  whichBuild: 'velkaro-which-build',
} as const;
