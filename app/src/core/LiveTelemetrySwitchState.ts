import type { LiveTelemetryEventAndMessage } from '../background/LiveTelemetryEventAndMessage';
import type { NotificationTexts } from '../platform/backgroundLocation';
import { debugLog } from './debugLog';
import { LiveTelemetryEvent } from './LiveTelemetryEvent';

/** The first announcements after the switch appears are quiet: they answer its own status request. */
export const quietStartMs = 4000;
/** A second tap within this time of the "tap again" prompt stops live tracking. */
export const turnOffWindowSeconds = 4.0;
export const disconnectedDialogDelayMs = 1000;
export const snackBarMs = 5000;
export const startFailedSnackBarMs = 8000;

export const disconnectedDefaultMessage =
  'The active live location tracking session has disconnected, this is probably due to network issues so check your internet connectivity and try turning it on again. Also an alert might have been sent out to your trusted contacts, so reach out to them and let them know you are fine.';

const activeTexts: NotificationTexts = { title: 'Velkaro Activated', msg: 'Location Tracking is Turned On', bigMsg: 'Location Tracking is Turned On' };
const inactiveTexts: NotificationTexts = { title: 'Velkaro SOS Activated', msg: 'Tap to Open App', bigMsg: 'Tap to Open App' };

/** What the switch does to the world; the screen gives the real ones, tests their own. */
export interface LiveTelemetrySwitchPorts {
  sendAction(action: LiveTelemetryEvent): void;
  sendDisconnectedReset(): void;
  isServiceRunning(): Promise<boolean>;
  updateNotificationText(texts: NotificationTexts): Promise<void>;
  cancelDisconnectedNotification(): Promise<void>;
  subscribe(listener: (status: LiveTelemetryEventAndMessage) => void): { cancel(): void };
  showSnackBar(message: string, durationMs: number): void;
  /** Resolves true for the action button, false for "Cancel", undefined for a tap outside. */
  confirmStart(): Promise<boolean | undefined>;
  /** Resolves when the dialog is closed; false when no screen can show it. */
  showDisconnected(message: string): Promise<boolean>;
  /** Called after every change of `active`. */
  onChange(): void;
}

const announcements: Partial<Record<LiveTelemetryEvent, { active: boolean; text: string; durationMs: number }>> = {
  [LiveTelemetryEvent.STARTED]: { active: true, text: 'Live Tracking Started', durationMs: snackBarMs },
  [LiveTelemetryEvent.START_FAILED]: {
    active: false,
    text: 'Problem starting Live Tracking, please check your internet and tap again',
    durationMs: startFailedSnackBarMs,
  },
  [LiveTelemetryEvent.STOPPED]: { active: false, text: 'Live Tracking Stopped', durationMs: snackBarMs },
  [LiveTelemetryEvent.STOP_FAILED]: {
    active: true,
    text: 'Problem stopping Live Tracking, please check your internet and tap again',
    durationMs: snackBarMs,
  },
};

/**
 * The live tracking switch's state: taps, the statuses that come back, and what it announces. One for the user
 * interface, kept for its life, whichever app bars show it.
 */
export class LiveTelemetrySwitchState {
  snackBarsEnabled = false;
  active = false;
  busy = false;
  lastTurnOffPrompt: number | null = null;

  constructor(private readonly ports: LiveTelemetrySwitchPorts) {
    setTimeout(() => (this.snackBarsEnabled = true), quietStartMs);
    ports.subscribe((status) => this.onStatus(status));
    ports.sendAction(LiveTelemetryEvent.STATUS);
  }

  async _onSwitchClick(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    if (this.active) {
      const now = Date.now();
      if (this.lastTurnOffPrompt !== null && (now - this.lastTurnOffPrompt) / 1000 <= turnOffWindowSeconds) {
        this.ports.sendAction(LiveTelemetryEvent.STOP);
        return;
      }
      this._showNotification('Tap again to turn off Live Location');
      this.lastTurnOffPrompt = now;
      this.busy = false;
      return;
    }
    const serviceRunning = await this.ports.isServiceRunning().catch((error: unknown) => {
      debugLog('Service state unknown:', error);
      return false;
    });
    if (!serviceRunning) {
      this._showNotification('Activate SOS service first');
      this.busy = false;
      return;
    }
    if ((await this.ports.confirmStart()) === true) {
      this.ports.sendAction(LiveTelemetryEvent.START);
      this._showNotification('Starting Live Tracking');
    } else {
      this.busy = false;
    }
  }

  _showNotification(text: string, durationMs = snackBarMs): void {
    if (this.snackBarsEnabled) this.ports.showSnackBar(text, durationMs);
    else this.snackBarsEnabled = true;
  }

  private onStatus({ liveTelemetryEvent, message }: LiveTelemetryEventAndMessage): void {
    let active: boolean;
    if (liveTelemetryEvent === LiveTelemetryEvent.DISCONNECTED) {
      active = false;
      this.ports.sendDisconnectedReset();
      setTimeout(() => void this._showDisconnectedDialogAndRemoveNotification(message), disconnectedDialogDelayMs);
    } else {
      const announcement = announcements[liveTelemetryEvent];
      if (!announcement) {
        this.busy = false;
        throw new Error(`Unexpected LiveTelemetryEvent ${liveTelemetryEvent}`);
      }
      active = announcement.active;
      this._showNotification(message ?? announcement.text, announcement.durationMs);
    }
    this.busy = false;
    this._changeStatus(active);
  }

  private _changeStatus(value: boolean): void {
    if (value === this.active) return;
    this.active = value;
    this.ports.onChange();
    void this.ports.updateNotificationText(value ? activeTexts : inactiveTexts).catch((error: unknown) => debugLog('Notification texts not changed:', error));
  }

  private async _showDisconnectedDialogAndRemoveNotification(message: string | null): Promise<void> {
    if (!(await this.ports.showDisconnected(message ?? disconnectedDefaultMessage))) return;
    await this.ports.cancelDisconnectedNotification().catch((error: unknown) => debugLog('Notification not removed:', error));
  }
}
