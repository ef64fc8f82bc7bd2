import type { AppUpdates } from '../appUpdates';

/**
 * The installed app's scripts come with its package, and a new version arrives only as a new package that the
 * system installs (restarting the app): no version ever waits beside the running one.
 */
export class NativeAppUpdates implements AppUpdates {
  subscribe() {
    return { cancel: () => undefined };
  }

  apply() {
    throw new Error('A new version of the phone app is installed by the system');
  }
}
