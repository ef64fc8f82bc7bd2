import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { debugLog } from '../../core/debugLog';
import type { ScreenAwake, WakeLock } from '../wakeLock';

/** The window's keep-screen-on flag, held while any handle is. */
export class NativeWakeLock implements WakeLock {
  private holders = 0;

  constructor(private readonly keepAwake: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>) {}

  keepScreenOn(): ScreenAwake {
    this.holders += 1;
    if (this.holders === 1) this.call(() => this.keepAwake.keepAwake());
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.holders -= 1;
        if (this.holders === 0) this.call(() => this.keepAwake.allowSleep());
      },
    };
  }

  // Never fails: a refusal only leaves the screen to its own timeout.
  private call(request: () => Promise<void>) {
    request().catch((error: unknown) => debugLog('Keep-awake refused:', error));
  }
}
