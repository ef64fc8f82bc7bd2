import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { BrowserPlugin } from '@capacitor/browser';
import { checkLaunchable, type UrlLauncher } from '../urlLauncher';

/** Web pages in the in-app browser tab; mail, dial and message links in the app the system picks. */
export class NativeUrlLauncher implements UrlLauncher {
  constructor(
    private readonly browser: Pick<BrowserPlugin, 'open'>,
    private readonly appLauncher: Pick<AppLauncherPlugin, 'openUrl'>,
  ) {}

  async launch(url: string) {
    checkLaunchable(url);
    if (url.toLowerCase().startsWith('https:')) {
      await this.browser.open({ url });
      return;
    }
    const { completed } = await this.appLauncher.openUrl({ url });
    if (!completed) throw new Error(`No app on this phone opens ${url}`);
  }
}
