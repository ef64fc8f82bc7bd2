import { slot } from './slot';

/** How an Android notification channel and its notifications behave; the web build maps what it can. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  channelAction: 'createIfNotExists';
  /** Channel importance, 5 = maximum. */
  importance: number;
  /** Notification priority, 1 = high. */
  priority: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  autoCancel: boolean;
  showWhen: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  ticker: string;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
}

export interface NotificationInitSettings {
  /** Android drawable used as the small icon. */
  androidDefaultIcon: string;
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
}

/** Called when the user taps a notification or one of its actions; `payload` is what that was posted with. */
export type NotificationTapHandler = (payload: string | null) => void;

/** A button on a notification, where the platform shows them; a tap on it reaches the tap handler with its own payload. */
export interface NotificationAction {
  id: string;
  title: string;
  payload: string;
}

/** What a notification shown later carries besides its texts. */
export interface ScheduledNotification {
  id: number;
  /** When to show it, in milliseconds since the epoch; a time already passed shows it at once. */
  at: number;
  title: string;
  body: string;
  details: NotificationDetails;
  payload: string | null;
  actions: NotificationAction[];
}

/**
 * On-device notifications. Posting an id that is shown replaces it; cancelling an id that is not shown does
 * nothing. Cancelling also drops the id's notification that is scheduled and not shown yet.
 */
export interface LocalNotificationService {
  /** Whether a scheduled notification still comes once the app is closed (a browser page's timer ends with it). */
  readonly schedulesWithAppClosed: boolean;
  /** Resolves with whether notifications may be shown. */
  initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler): Promise<boolean>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string | null): Promise<void>;
  /** Shows the notification at its time, replacing any shown or scheduled under its id. */
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: number): Promise<void>;
}

export const localNotificationsPlatform = slot<LocalNotificationService>('localNotifications');
