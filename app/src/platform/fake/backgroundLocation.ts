import type { BackgroundLocationEntryPoints, BackgroundLocationService, LocationDto, LocationSettings, NotificationTexts } from '../backgroundLocation';

/**
 * A background location service driven by the test: `startWorker` gives the entry points of the simulated
 * background worker (another module instance, say), and `pushFix` delivers a fix as the platform would.
 */
export class FakeBackgroundLocation implements BackgroundLocationService {
  runsWithAppClosed = true;
  settings: LocationSettings | null = null;
  texts: NotificationTexts | null = null;
  registrations = 0;
  private entryPoints: BackgroundLocationEntryPoints | null = null;

  constructor(private readonly startWorker: () => BackgroundLocationEntryPoints | Promise<BackgroundLocationEntryPoints>) {}

  async initialize() {}

  async registerLocationUpdate(settings: LocationSettings) {
    if (this.entryPoints) await this.unRegisterLocationUpdate();
    const entryPoints = await this.startWorker();
    this.registrations += 1;
    this.settings = settings;
    this.texts = { ...settings.notification };
    this.entryPoints = entryPoints;
    await entryPoints.initCallback(settings.initData);
  }

  async unRegisterLocationUpdate() {
    const entryPoints = this.entryPoints;
    if (!entryPoints) return;
    this.entryPoints = null;
    this.settings = null;
    this.texts = null;
    await entryPoints.disposeCallback();
  }

  async isRegisterLocationUpdate() {
    return this.entryPoints !== null;
  }

  async isServiceRunning() {
    return this.entryPoints !== null;
  }

  async updateNotificationText(texts: NotificationTexts) {
    if (this.entryPoints) this.texts = { ...texts };
  }

  /** Delivers a fix to the running worker's location entry point. */
  async pushFix(fix: LocationDto) {
    if (!this.entryPoints) throw new Error('No background worker is running');
    await this.entryPoints.callback(structuredClone(fix));
  }

  async tapNotification() {
    await this.entryPoints?.notificationCallback();
  }
}
