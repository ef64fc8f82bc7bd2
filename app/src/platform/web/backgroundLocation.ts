import * as Comlink from 'comlink';
import { debugLog } from '../../core/debugLog';
import { LocationFilter, type BackgroundLocationService, type LocationDto, type LocationSettings, type NotificationTexts } from '../backgroundLocation';
import type { WorkerApi } from '../installWorker';
import { localNotificationsPlatform, type NotificationDetails } from '../localNotifications';
import type { BroadcastChannelNamedPorts } from './namedPorts';
import { exposePageServices } from './workerBridge';

/** The persistent notification's id, apart from the app's own notifications. */
export const persistentNotificationId = 7_001;

/**
 * How long unregistering waits for the worker's dispose entry point before ending the worker anyway; shorter
 * than the caller's own wait, so the worker has ended when the caller goes on.
 */
export const disposeTimeoutMs = 1_500;

interface Running {
  worker: Worker;
  api: Comlink.Remote<WorkerApi>;
  pageChannel: MessageChannel;
  settings: LocationSettings;
  texts: NotificationTexts;
  watchId: number | null;
  filter: LocationFilter;
}

/** Android reports 0 for what a fix does not have; a browser reports null (or NaN for a still heading). */
function known(value: number | null): number {
  return value === null || Number.isNaN(value) ? 0 : value;
}

export function fixOf(position: GeolocationPosition): LocationDto {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: known(coords.altitude),
    speed: known(coords.speed),
    speedAccuracy: 0,
    heading: known(coords.heading),
    time: position.timestamp,
    isMocked: false,
  };
}

function persistentDetails(settings: LocationSettings): NotificationDetails {
  return {
    android: {
      channelId: 'velkaro_background_location',
      channelName: settings.notification.channelName,
      channelDescription: settings.notification.channelName,
      channelAction: 'createIfNotExists',
      importance: 3,
      priority: 0,
      playSound: false,
      enableVibration: false,
      enableLights: false,
      channelShowBadge: false,
      groupAlertBehavior: 'all',
      autoCancel: false,
      showWhen: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      ticker: settings.notification.title,
    },
  };
}

/**
 * The background location service of a browser: the background worker is a dedicated Web Worker of this page.
 * The page watches the position (a worker cannot) and hands each fix that passes the interval and distance
 * filter to the worker's location entry point.
 */
export class WebBackgroundLocation implements BackgroundLocationService {
  readonly runsWithAppClosed = false;
  private running: Running | null = null;
  /** Registering, unregistering and the queries run one after another, so a query during a start sees its outcome. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ports: BroadcastChannelNamedPorts,
    private readonly startWorker: () => Worker,
  ) {}

  /**
   * A page starts with no worker (the worker starts with the registration), so an "Activated" notification left
   * by an earlier page that could not end it is stale and goes.
   */
  async initialize() {
    if (this.running === null) await this.cancelPersistentNotification();
  }

  registerLocationUpdate(settings: LocationSettings) {
    return this.serially(() => this.register(settings));
  }

  unRegisterLocationUpdate() {
    return this.serially(() => this.unregister());
  }

  isRegisterLocationUpdate() {
    return this.serially(async () => this.running !== null);
  }

  isServiceRunning() {
    return this.serially(async () => this.running !== null);
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async register(settings: LocationSettings) {
    if (this.running) await this.unregister();
    const worker = this.startWorker();
    const api = Comlink.wrap<WorkerApi>(worker);
    const pageChannel = new MessageChannel();
    exposePageServices(pageChannel.port1);
    const running: Running = {
      worker,
      api,
      pageChannel,
      settings,
      texts: settings.notification,
      watchId: null,
      filter: new LocationFilter(settings, (fix) => api.callback(fix).catch((error: unknown) => debugLog('Location entry point failed:', error))),
    };
    // A worker whose script fails to load never answers: its error event ends the start instead.
    const failed = new Promise<never>((_resolve, reject) => {
      // A script that cannot be fetched gives a plain event with no message.
      worker.addEventListener('error', (event) => reject(new Error(`The background worker failed: ${event.message || 'its script did not load'}`)), {
        once: true,
      });
    });
    failed.catch(() => undefined);
    try {
      await Promise.race([
        api.boot({ processId: this.ports.processId, ports: this.ports.snapshot() }, Comlink.transfer(pageChannel.port2, [pageChannel.port2])),
        failed,
      ]);
      await Promise.race([api.initCallback(settings.initData), failed]);
    } catch (error) {
      this.end(running);
      throw error;
    }
    this.running = running;
    // The worker ends with the page; so must the notice that it runs.
    addEventListener('pagehide', this.endNotificationWithPage);
    running.watchId = navigator.geolocation.watchPosition(
      (position) => this.onPosition(running, position),
      (error) => debugLog('Location watch error:', error.code, error.message),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    await this.showPersistentNotification(running);
  }

  private async unregister() {
    const running = this.running;
    if (!running) return;
    this.running = null;
    removeEventListener('pagehide', this.endNotificationWithPage);
    if (running.watchId !== null) navigator.geolocation.clearWatch(running.watchId);
    running.filter.cancel();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A worker that does not answer is ended all the same: it must not keep its sensors running.
    const timedOut = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        debugLog('The background worker did not end in time; ending it');
        resolve();
      }, disposeTimeoutMs);
    });
    try {
      await Promise.race([running.api.disposeCallback(), timedOut]);
    } finally {
      clearTimeout(timer);
      this.end(running);
      await this.cancelPersistentNotification();
    }
  }

  private readonly endNotificationWithPage = () => void this.cancelPersistentNotification();

  private cancelPersistentNotification(): Promise<void> {
    return localNotificationsPlatform
      .get()
      .cancel(persistentNotificationId)
      .catch((error: unknown) => debugLog('Persistent notification not removed:', error));
  }

  async updateNotificationText(texts: NotificationTexts) {
    if (!this.running) return;
    this.running.texts = texts;
    await this.showPersistentNotification(this.running);
  }

  private onPosition(running: Running, position: GeolocationPosition) {
    if (this.running === running) running.filter.offer(fixOf(position));
  }

  private async showPersistentNotification(running: Running) {
    const { title, msg, bigMsg } = running.texts;
    const body = bigMsg.length > 0 ? bigMsg : msg;
    try {
      await localNotificationsPlatform.get().show(persistentNotificationId, title, body, persistentDetails(running.settings));
    } catch (error) {
      // The service runs without its notification when the user refused notifications.
      debugLog('Persistent notification not shown:', error);
    }
  }

  private end(running: Running) {
    running.api[Comlink.releaseProxy]();
    running.worker.terminate();
    running.pageChannel.port1.close();
  }
}
