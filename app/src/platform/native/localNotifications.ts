import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { LocalNotificationService, NotificationDetails, NotificationInitSettings, NotificationTapHandler } from '../localNotifications';

type Plugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'addListener'>;

/** "@drawable/ic_notification" names the resource the plugin takes as "ic_notification". */
function resourceName(drawable: string): string {
  return drawable.replace(/^@drawable\//, '');
}

const asksAgain = new Set<PermissionState>(['prompt', 'prompt-with-rationale']);

/**
 * Notifications through the Local Notifications plugin, posted at once (never scheduled). Their channel is
 * created by the app's activity at start with the settings the details carry (sound, vibration, lights and
 * badge belong to the channel on Android), so here the details only pick it and its priority.
 */
export class NativeLocalNotifications implements LocalNotificationService {
  private smallIcon: string | undefined;
  private onTap: NotificationTapHandler | null = null;
  private listening = false;

  constructor(private readonly plugin: Plugin) {}

  async initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler) {
    this.smallIcon = resourceName(settings.androidDefaultIcon);
    this.onTap = onTap;
    if (!this.listening) {
      this.listening = true;
      await this.plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
        const payload: unknown = notification.extra?.payload;
        this.onTap?.(typeof payload === 'string' ? payload : null);
      });
    }
    let { display } = await this.plugin.checkPermissions();
    if (asksAgain.has(display)) ({ display } = await this.plugin.requestPermissions());
    return display === 'granted';
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null = null) {
    await this.plugin.schedule({
      notifications: [
        {
          id,
          title,
          body,
          largeBody: body,
          channelId: details.android.channelId,
          smallIcon: this.smallIcon,
          autoCancel: details.android.autoCancel,
          // High priority: shown as a heads-up notification.
          foreground: details.android.priority >= 1,
          extra: { payload },
        },
      ],
    });
  }

  async cancel(id: number) {
    await this.plugin.cancel({ notifications: [{ id }] });
  }
}
