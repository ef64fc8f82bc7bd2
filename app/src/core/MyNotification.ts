import {
  localNotificationsPlatform,
  type LocalNotificationService,
  type NotificationDetails,
  type NotificationAction,
  type NotificationInitSettings,
} from '../platform/localNotifications';
import type { ScreenContext } from '../platform/screenContext';
import { debugLog } from './debugLog';

/** Every local notification of the app; a member's platform id is its index. */
export enum NotificationID {
  sos = 0,
  liveTrackingDisconnected = 1,
  liveTrackingPoorAccuracy = 2,
  checkInReminder = 3,
}

export const initSettings: NotificationInitSettings = {
  androidDefaultIcon: '@drawable/ic_notification',
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
};

export const notificationDetails: NotificationDetails = {
  android: {
    channelId: 'Velkaro channel id',
    channelName: 'Velkaro channel name',
    channelDescription: 'Velkaro channel description',
    channelAction: 'createIfNotExists',
    importance: 5,
    priority: 1,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    channelShowBadge: true,
    groupAlertBehavior: 'all',
    autoCancel: true,
    showWhen: true,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    ticker: 'Velkaro ticker',
  },
};

/** The only way the app posts and removes local notifications; each kind has a fixed id, so a new post replaces the old. */
export class MyNotification {
  private static _instance: MyNotification | undefined;
  private readonly _localNotifications: LocalNotificationService = localNotificationsPlatform.get();
  private _context: ScreenContext | null = null;
  /** What a tap on a notification's action button does, by the action's payload. */
  private readonly _actions = new Map<string, () => void>();

  private constructor() {}

  static instance(): MyNotification {
    return (MyNotification._instance ??= new MyNotification());
  }

  async init(): Promise<void> {
    await this._localNotifications.initialize(initSettings, (payload) => this._selectNotification(payload));
  }

  /** Runs `run` when an action posted with `payload` is tapped, instead of opening a route. */
  onAction(payload: string, run: () => void): void {
    this._actions.set(payload, run);
  }

  setBuildContext(context: ScreenContext | null): void {
    this._context = context;
  }

  send(id: NotificationID, title: string, body: string): Promise<void> {
    return this._localNotifications.show(id, title, body, notificationDetails);
  }

  /** Shows the notification at `at` (milliseconds since the epoch), or at once when that has passed. */
  schedule(id: NotificationID, at: number, title: string, body: string, payload: string, actions: NotificationAction[]): Promise<void> {
    return this._localNotifications.schedule({ id, at, title, body, details: notificationDetails, payload, actions });
  }

  /** Whether a scheduled notification still comes once the app is closed. */
  get schedulesWithAppClosed(): boolean {
    return this._localNotifications.schedulesWithAppClosed;
  }

  cancel(id: NotificationID): Promise<void> {
    return this._localNotifications.cancel(id);
  }

  /** A tap opens the app; a notification posted with a payload also names the route to open, or the action to run. */
  _selectNotification(payload: string | null): void {
    if (!payload) return;
    debugLog('notification payload: ' + payload);
    const action = this._actions.get(payload);
    if (action) action();
    else this._context?.navigate(payload);
  }
}
