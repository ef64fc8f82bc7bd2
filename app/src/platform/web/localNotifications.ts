import type {
  LocalNotificationService,
  NotificationAction,
  NotificationDetails,
  NotificationInitSettings,
  NotificationTapHandler,
  ScheduledNotification,
} from '../localNotifications';
import { debugLog } from '../../core/debugLog';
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
 * `silent`, and auto-cancel is done by the worker on a tap. A browser has no way to show a notification later
 * from a closed page: a scheduled one waits on this page's timer, and goes with the page.
 */
export class WebLocalNotifications implements LocalNotificationService {
  readonly schedulesWithAppClosed = false;
  private onTap: NotificationTapHandler | null = null;
  private listening = false;
  private readonly scheduled = new Map<number, ReturnType<typeof setTimeout>>();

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

  show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null = null) {
    this.dropScheduled(id);
    return this.post(id, title, body, details, payload, []);
  }

  async schedule({ id, at, title, body, details, payload, actions }: ScheduledNotification) {
    this.dropScheduled(id);
    // Asked now, while the user is at the screen that scheduled it, rather than when it is due.
    await this.ready();
    if (Notification.permission !== 'granted') throw new Error('Notifications are not permitted');
    const timer = setTimeout(
      () => {
        this.scheduled.delete(id);
        this.post(id, title, body, details, payload, actions).catch((error: unknown) => debugLog('Scheduled notification not shown:', error));
      },
      Math.max(0, at - Date.now()),
    );
    this.scheduled.set(id, timer);
  }

  private async post(id: number, title: string, body: string, details: NotificationDetails, payload: string | null, actions: NotificationAction[]) {
    const registration = await this.ready();
    if (Notification.permission !== 'granted') throw new Error('Notifications are not permitted');
    // The worker answers a tap on an action with that action's payload.
    const actionPayloads = Object.fromEntries(actions.map((action) => [action.id, action.payload]));
    await registration.showNotification(title, {
      body,
      tag: tagOf(id),
      silent: !details.android.playSound,
      data: { id, payload, autoCancel: details.android.autoCancel, actionPayloads },
      ...(actions.length > 0 && { actions: actions.map((action) => ({ action: action.id, title: action.title })) }),
    } as NotificationOptions);
  }

  private dropScheduled(id: number) {
    clearTimeout(this.scheduled.get(id));
    this.scheduled.delete(id);
  }

  async cancel(id: number) {
    this.dropScheduled(id);
    const registration = await this.ready();
    for (const notification of await registration.getNotifications({ tag: tagOf(id) })) notification.close();
  }
}
