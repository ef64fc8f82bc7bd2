import type { AppPlugin } from '@capacitor/app';
import type { Minimiser } from '../minimiser';

export class NativeMinimiser implements Minimiser {
  constructor(private readonly app: Pick<AppPlugin, 'minimizeApp'>) {}

  /** The task goes behind the launcher; the app, its background worker included, keeps running. */
  async moveToBackground() {
    await this.app.minimizeApp();
    return true;
  }
}
