import type { LocalNotificationService, NotificationDetails, NotificationInitSettings, NotificationTapHandler } from '../localNotifications';

export interface ShownNotification {
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
}

/** Keeps the shown notifications by id; `tap(id)` plays the user's tap. */
export class FakeLocalNotifications implements LocalNotificationService {
  readonly shown = new Map<number, ShownNotification>();
  settings: NotificationInitSettings | null = null;
  /** Every post and cancel in order, to check what was replaced or removed when. */
  readonly log: string[] = [];
  private onTap: NotificationTapHandler | null = null;
  /** Whether the user refused notifications: posts then fail as a browser's do. */
  refused = false;

  async initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler) {
    this.settings = settings;
    this.onTap = onTap;
    return true;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload: string | null = null) {
    if (this.refused) throw new Error('Notifications are not permitted');
    this.shown.set(id, { title, body, details, payload });
    this.log.push(`show ${id}`);
  }

  async cancel(id: number) {
    this.shown.delete(id);
    this.log.push(`cancel ${id}`);
  }

  tap(id: number) {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`No notification ${id} is shown`);
    if (notification.details.android.autoCancel) this.shown.delete(id);
    this.onTap?.(notification.payload);
  }
}
