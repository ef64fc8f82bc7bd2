import { Capacitor } from '@capacitor/core';
import { installWebPlatform } from './installWeb';

/**
 * The one place that tells the phone app from a browser: the phone's platform is its own chunk, so a browser
 * never loads the plugins.
 */
export async function installPlatform(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    await (await import('./installNative')).installNativePlatform();
  } else {
    installWebPlatform();
  }
}
