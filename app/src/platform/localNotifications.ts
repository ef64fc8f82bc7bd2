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

/** Called when the user taps a notification; `payload` is what it was posted with. */
export type NotificationTapHandler = (payload: string | null) => void;

/** On-device notifications. Posting an id that is shown replaces it; cancelling an id that is not shown does nothing. */
export interface LocalNotificationService {
  /** Resolves with whether notifications may be shown. */
  initialize(settings: NotificationInitSettings, onTap: NotificationTapHandler): Promise<boolean>;
  show(id: number, title: string, body: string, details: NotificationDetails, payload?: string | null): Promise<void>;
  cancel(id: number): Promise<void>;
}

export const localNotificationsPlatform = slot<LocalNotificationService>('localNotifications');
