import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type {
  LocalNotificationService,
  NotificationDetails,
  NotificationInitSettings,
  NotificationTapHandler,
  ScheduledNotification,
} from '../localNotifications';

type Plugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'registerActionTypes' | 'cancel' | 'addListener'>;

/** "@drawable/ic_notification" names the resource the plugin takes as "ic_notification". */
function resourceName(drawable: string): string {
  return drawable.replace(/^@drawable\//, '');
}

const asksAgain = new Set<PermissionState>(['prompt', 'prompt-with-rationale']);

/**
 * Notifications through the Local Notifications plugin, posted at once or at their time by the system's alarms,
 * with the app closed too (inexact: Android may hold one a few minutes while the phone dozes). Their channel is
 * created by the app's activity at start with the settings the details carry (sound, vibration, lights and
 * badge belong to the channel on Android), so here the details only pick it and its priority.
 */
export class NativeLocalNotifications implements LocalNotificationService {
  readonly schedulesWithAppClosed = true;
  private smallIcon: string | undefined;
  private onTap: NotificationTapHandler | null = null;
  private listening = false;

  constructor(private readonly plugin: Plugin) {}

  async initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler) {
    this.smallIcon = resourceName(settings.androidDefaultIcon);
    this.onTap = onTap;
    if (!this.listening) {
      this.listening = true;
      await this.plugin.addListener('localNotificationActionPerformed', ({ actionId, notification }) => {
        // A button's tap carries the button's own payload; a tap on the notification, the notification's.
        const payload: unknown = actionId === 'tap' ? notification.extra?.payload : notification.extra?.actions?.[actionId];
        this.onTap?.(typeof payload === 'string' ? payload : null);
      });
    }
    let { display } = await this.plugin.checkPermissions();
    if (asksAgain.has(display)) ({ display } = await this.plugin.requestPermissions());
    return display === 'granted';
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null = null) {
    await this.plugin.schedule({ notifications: [{ ...this.notification(id, title, body, details), extra: { payload } }] });
  }

  async schedule({ id, at, title, body, details, payload, actions }: ScheduledNotification) {
    // The plugin shows the buttons of an action type registered before: each notification id has its own.
    const actionTypeId = actions.length > 0 ? `notification-${id}` : undefined;
    if (actionTypeId) {
      await this.plugin.registerActionTypes({ types: [{ id: actionTypeId, actions: actions.map((action) => ({ id: action.id, title: action.title })) }] });
    }
    await this.plugin.schedule({
      notifications: [
        {
          ...this.notification(id, title, body, details),
          schedule: { at: new Date(at), allowWhileIdle: true },
          actionTypeId,
          extra: { payload, actions: Object.fromEntries(actions.map((action) => [action.id, action.payload])) },
        },
      ],
    });
  }

  async cancel(id: number) {
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  private notification(id: number, title: string, body: string, details: NotificationDetails) {
    return {
      id,
      title,
      body,
      largeBody: body,
      channelId: details.android.channelId,
      smallIcon: this.smallIcon,
      autoCancel: details.android.autoCancel,
      // High priority: shown as a heads-up notification.
      foreground: details.android.priority >= 1,
    };
  }
}
