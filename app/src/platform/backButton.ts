import { slot } from './slot';

export interface BackButton {
  /**
   * While subscribed, the system back button calls `onBack` instead of leaving the page; the latest
   * subscriber gets the presses.
   */
  subscribe(onBack: () => void): { cancel(): void };
  /**
   * Called by the router before it moves: resolves once nothing of the back button's own stands in the system's
   * history, so that the router's steps land on the entries it counts on.
   */
  release(): Promise<void>;
}

export const backButtonPlatform = slot<BackButton>('backButton');
