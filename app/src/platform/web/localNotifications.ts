import type { LocalNotificationService, NotificationDetails, NotificationInitSettings, NotificationTapHandler } from '../localNotifications';
import { registerServiceWorker } from './serviceWorkerRegistration';

const tapMessageType = 'velkaro-notification-tap';

interface TapMessage {
  type: typeof tapMessageType;
  id: number;
  payload: string | null;
}

function isTapMessage(data: unknown): data is TapMessage {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === tapMessageType;
}

/** The tag that makes a later post with the same id replace the shown one. */
function tagOf(id: number) {
  return `velkaro-${id}`;
}

/**
 * The Notification API through the app's service worker, which outlives the page's focus and reports taps.
 * Android-only details (channel, importance, ticker) have no web counterpart; sound and vibration map to
 * `silent`, and auto-cancel is done by the worker on a tap.
 */
export class WebLocalNotifications implements LocalNotificationService {
  private onTap: NotificationTapHandler | null = null;
  private listening = false;

  private ready() {
    if (!('serviceWorker' in navigator)) return Promise.reject(new Error('Notifications need the app served over HTTPS'));
    return registerServiceWorker();
  }

  async initialize(_settings: NotificationInitSettings, onTap: NotificationTapHandler) {
    this.onTap = onTap;
    await this.ready();
    if (!this.listening) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
        if (isTapMessage(event.data)) this.onTap?.(event.data.payload);
      });
      navigator.serviceWorker.startMessages();
    }
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null = null) {
    const registration = await this.ready();
    if (Notification.permission !== 'granted') throw new Error('Notifications are not permitted');
    await registration.showNotification(title, {
      body,
      tag: tagOf(id),
      silent: !details.android.playSound,
      data: { id, payload, autoCancel: details.android.autoCancel },
    });
  }

  async cancel(id: number) {
    const registration = await this.ready();
    for (const notification of await registration.getNotifications({ tag: tagOf(id) })) notification.close();
  }
}
