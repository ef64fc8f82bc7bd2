import { LocationToMainServiceRepository } from './background/LocationToMainServiceRepository';
import { debugLog } from './core/debugLog';
import { backgroundLocationPlatform, type LocationSettings, type NotificationTexts } from './platform/backgroundLocation';

/** How long `stop` waits for the unregistration. */
export const unregisterTimeoutMs = 2_000;

export const locationSettings: LocationSettings = {
  accuracy: 'navigation',
  intervalMs: 1_000,
  distanceFilterMetres: 10.0,
  wakeLockTimeMinutes: 60,
  stopWithTerminate: false,
  initData: {},
  showsBackgroundLocationIndicator: false,
  notification: {
    channelName: 'Velkaro SOS',
    title: 'Velkaro SOS Activated',
    msg: 'Tap to Open App',
    bigMsg: 'Tap to Open App',
    icon: '@drawable/ic_notification',
    iconColor: 0xffff5252,
  },
};

/** The user-interface side of the background location service. */
export class LocationService {
  private static _instance: LocationService | undefined;
  private readonly _locationToMain = LocationToMainServiceRepository.instance();

  private constructor() {
    this._locationToMain.init();
    this._initPlatformState().catch((error: unknown) => debugLog('Background location service not initialised:', error));
  }

  static instance(): LocationService {
    return (LocationService._instance ??= new LocationService());
  }

  private async _initPlatformState(): Promise<void> {
    await backgroundLocationPlatform.get().initialize();
  }

  /** Registers once: starting while registered does nothing. */
  async start(): Promise<void> {
    if (await backgroundLocationPlatform.get().isRegisterLocationUpdate()) return;
    await this._startLocator();
  }

  private async _startLocator(): Promise<void> {
    await backgroundLocationPlatform.get().registerLocationUpdate(locationSettings);
  }

  /** Always completes normally: a failure or a slow unregistration is logged. */
  async stop(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const service = backgroundLocationPlatform.get();
      if (!(await service.isRegisterLocationUpdate())) return;
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('Unregistering timed out')), unregisterTimeoutMs);
      });
      await Promise.race([service.unRegisterLocationUpdate(), timeout]);
    } catch (error) {
      debugLog('Background location service stop:', error);
    } finally {
      clearTimeout(timer);
    }
  }

  isRunning(): Promise<boolean> {
    return backgroundLocationPlatform.get().isServiceRunning();
  }

  updateNotificationText(texts: NotificationTexts): Promise<void> {
    return backgroundLocationPlatform.get().updateNotificationText(texts);
  }
}
