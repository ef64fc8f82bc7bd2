import type {
  LocalNotificationService,
  NotificationDetails,
  NotificationInitSettings,
  NotificationTapHandler,
  ScheduledNotification,
} from '../localNotifications';

export interface ShownNotification {
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
}

/** Keeps the shown notifications by id; `tap(id)` plays the user's tap. */
export class FakeLocalNotifications implements LocalNotificationService {
  readonly schedulesWithAppClosed = true;
  readonly shown = new Map<number, ShownNotification>();
  /** The notifications scheduled and not shown yet, by id. */
  readonly scheduled = new Map<number, ScheduledNotification>();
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
    this.scheduled.delete(id);
    this.shown.set(id, { title, body, details, payload });
    this.log.push(`show ${id}`);
  }

  async schedule(notification: ScheduledNotification) {
    if (this.refused) throw new Error('Notifications are not permitted');
    this.shown.delete(notification.id);
    this.scheduled.set(notification.id, notification);
    this.log.push(`schedule ${notification.id}`);
  }

  async cancel(id: number) {
    this.shown.delete(id);
    this.scheduled.delete(id);
    this.log.push(`cancel ${id}`);
  }

  tap(id: number) {
    const notification = this.shown.get(id);
    if (!notification) throw new Error(`No notification ${id} is shown`);
    if (notification.details.android.autoCancel) this.shown.delete(id);
    this.onTap?.(notification.payload);
  }
}
