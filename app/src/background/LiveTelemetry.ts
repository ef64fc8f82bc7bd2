import { CrashReportClient } from '../core/CrashReportClient';
import { debugLog } from '../core/debugLog';
import { LiveTelemetryEvent } from '../core/LiveTelemetryEvent';
import { MyNotification, NotificationID } from '../core/MyNotification';
import { LocationCallbackHandler } from '../location_callback_handler';
import { LiveTelemetryEventAndMessage } from './LiveTelemetryEventAndMessage';
import { LiveTelemetryGForce } from './LiveTelemetryGForce';
import { location_service_message } from './location_service_message';
import { LocationToMainServiceRepository } from './LocationToMainServiceRepository';
import { SOSServiceLocation } from './sos/SOSServiceLocation';
import type { TelemetryData } from './TelemetryData';
import { WSClient } from './WSClient';

/** At or above this accuracy radius (metres) a fix is too poor to track with. */
export const poorAccuracyMetres = 600;

export const poorAccuracyStartMessage =
  'Your phone location accuracy is poor, restart phone or try turning on WiFi and calibrating phone location for better accuracy';

/** A NaN accuracy counts as poor too. */
function isPoor(accuracy: number): boolean {
  return !(accuracy < poorAccuracyMetres);
}

/** The background worker's live tracking session. */
export class LiveTelemetry {
  private static _instance: LiveTelemetry | undefined;
  private readonly _locationToMain = LocationToMainServiceRepository.instance();
  private readonly _wsClient = WSClient.instance();
  private readonly _gForce = LiveTelemetryGForce.instance();
  private readonly _crashReport = new CrashReportClient();
  private readonly _sosServiceLocation = SOSServiceLocation.instance();
  private readonly _myNotification = MyNotification.instance();
  isRunning = false;
  isDisconnected = false;
  poorAccuracyNotified = false;
  /** Counts starts and stops, so a start overtaken by a stop knows it. */
  private _attempts = 0;

  private constructor() {}

  static instance(): LiveTelemetry {
    return (LiveTelemetry._instance ??= new LiveTelemetry());
  }

  /** A stop while this is under way wins: nothing of the start is left running and nothing more is reported. */
  async start(): Promise<void> {
    const attempt = ++this._attempts;
    const stopped = () => attempt !== this._attempts;
    try {
      const fix = await this._sosServiceLocation.get();
      if (stopped()) return;
      const accuracy = fix.accuracy ?? Number.NaN;
      if (isPoor(accuracy)) {
        await this.sendStatusToMain({ failed: true, message: poorAccuracyStartMessage });
        await this._crashReport.captureException(
          new Error('Tracker failed to start'),
          `Poor phone location accuracy of ${accuracy}, so we prevented tracker from starting`,
        );
        return;
      }
      const { latitude, longitude } = fix;
      if (latitude === null || longitude === null) throw new Error('The cached location has no position');
      this.isDisconnected = false;
      await this._wsClient.connect();
      if (stopped()) {
        this._wsClient.destroy().catch((error: unknown) => debugLog('Tracker end failed:', error));
        return;
      }
      this._gForce.start();
      // The cached fix goes out at once as the first sample; what the cache does not keep reads as 0, as a
      // fix without altitude or speed does on Android, so the server takes the sample.
      LocationCallbackHandler.callback({
        latitude,
        longitude,
        accuracy,
        altitude: 0,
        speed: 0,
        speedAccuracy: 0,
        heading: 0,
        time: Date.now(),
        isMocked: false,
      }).catch((error: unknown) => debugLog('First sample failed:', error));
      this.isRunning = true;
      await this.sendStatusToMain();
    } catch (error) {
      if (stopped()) return;
      debugLog('Live telemetry start failed:', error);
      await this.sendStatusToMain({ failed: true });
      await this._crashReport.captureException(error);
    }
  }

  async stop(): Promise<void> {
    this._attempts += 1;
    try {
      this.isDisconnected = false;
      this._wsClient.destroy().catch((error: unknown) => debugLog('Tracker end failed:', error));
      this._gForce.stop();
      this.isRunning = false;
      await this.sendStatusToMain();
    } catch (error) {
      debugLog('Live telemetry stop failed:', error);
      await this.sendStatusToMain({ failed: true });
      await this._crashReport.captureException(error);
    }
  }

  /** Whether the sample was handed to the connection. */
  async update(sample: TelemetryData): Promise<boolean> {
    if (!this._wsClient.isConnected) return false;
    if (sample.location !== null) await this._notifyAccuracy(sample.location.accuracy);
    try {
      this._wsClient.send('telemetryPublish', { telemetry: sample.toJSON() }).catch((error: unknown) => debugLog('Telemetry not published:', error));
      return true;
    } catch (error) {
      debugLog('Telemetry update failed:', error);
      await this._crashReport.captureException(error);
      return false;
    }
  }

  /**
   * Tells the user when the accuracy turns poor, and takes the notice back when it is good again. A refused
   * notification is only logged, once per turn: the sample goes out whatever the notification does.
   */
  private async _notifyAccuracy(accuracy: number): Promise<void> {
    const poor = isPoor(accuracy);
    if (poor === this.poorAccuracyNotified) return;
    this.poorAccuracyNotified = poor;
    try {
      if (poor) await this._myNotification.send(NotificationID.liveTrackingPoorAccuracy, 'Poor Location Accuracy', 'Restart phone or turn on WiFi');
      else await this._myNotification.cancel(NotificationID.liveTrackingPoorAccuracy);
    } catch (error) {
      debugLog('Poor accuracy notification not changed:', error);
    }
  }

  async sendStatusToMain(options: { failed?: boolean; message?: string | null } = {}): Promise<void> {
    const failed = options.failed ?? false;
    let event: LiveTelemetryEvent;
    if (this.isDisconnected) event = LiveTelemetryEvent.DISCONNECTED;
    else if (this.isRunning) event = failed ? LiveTelemetryEvent.STOP_FAILED : LiveTelemetryEvent.STARTED;
    else event = failed ? LiveTelemetryEvent.START_FAILED : LiveTelemetryEvent.STOPPED;
    this._locationToMain.send({
      type: location_service_message.LIVE_TELEMETRY_STATUS,
      data: LiveTelemetryEventAndMessage(event, options.message ?? null),
    });
  }

  resetIsDisconnected(): void {
    this.isDisconnected = false;
  }

  /** A session that is no longer running takes no more jolt samples. */
  setIsNotRunning(): void {
    this.isRunning = false;
    this._gForce.stop();
  }

  setIsDisconnected(): void {
    this.isDisconnected = true;
    this.setIsNotRunning();
  }
}
