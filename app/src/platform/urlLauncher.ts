import { slot } from './slot';

export interface UrlLauncher {
  /**
   * Opens an "https:", "mailto:", "tel:" or "sms:" link in the application the platform chooses (browser, mail,
   * dialler, messages).
   */
  launch(url: string): Promise<void>;
}

export const urlLauncherPlatform = slot<UrlLauncher>('urlLauncher');

const launchable = /^(https:|mailto:|tel:|sms:)/i;

/** Only the kinds of link the app opens; anything else (a "javascript:" address) is refused. */
export function checkLaunchable(url: string): void {
  if (!launchable.test(url)) throw new Error(`Not a link the app opens: ${url}`);
}
