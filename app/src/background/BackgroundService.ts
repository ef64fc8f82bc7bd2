import { sleep } from '../core/helpers/sleep';
import { LocationService } from '../location_service';
import { backgroundLocationPlatform, type NotificationTexts } from '../platform/backgroundLocation';

/** The screens' handle on the background location service. */
export class BackgroundService {
  private static _instance: BackgroundService | undefined;
  private readonly _locationService = LocationService.instance();

  private constructor() {}

  static instance(): BackgroundService {
    return (BackgroundService._instance ??= new BackgroundService());
  }

  /** Whether the shake trigger and live tracking go on once the app is closed; a browser tab's worker ends with it. */
  get runsWithAppClosed(): boolean {
    return backgroundLocationPlatform.get().runsWithAppClosed;
  }

  start(): Promise<void> {
    return this._locationService.start();
  }

  stop(): Promise<void> {
    return this._locationService.stop();
  }

  isRunning(): Promise<boolean> {
    return this._locationService.isRunning();
  }

  updateNotificationText(texts: NotificationTexts): Promise<void> {
    return this._locationService.updateNotificationText(texts);
  }

  /** Stops, waits, and starts again, so a fresh background worker rebuilds its sensors from the settings. */
  async restart(durationMs: number): Promise<void> {
    await this.stop();
    await sleep(durationMs);
    await this.start();
  }
}
