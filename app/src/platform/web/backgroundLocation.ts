import * as Comlink from 'comlink';
import { debugLog } from '../../core/debugLog';
import { LocationFilter, type BackgroundLocationService, type LocationDto, type LocationSettings, type NotificationTexts } from '../backgroundLocation';
import type { PhoneBoot, WorkerApi } from '../installWorker';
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

/** A running watch of the fix source. */
export interface FixWatch {
  /** Puts these texts on the notice that the service runs. */
  showTexts(texts: NotificationTexts): Promise<void>;
  /** Ends the fixes and the notice. */
  stop(): Promise<void>;
}

/** Where the background worker's fixes come from, and how the device shows that the service runs. */
export interface FixSource {
  /** Whether the fixes, and so the worker, go on once the user interface is closed. */
  readonly runsWithAppClosed: boolean;
  /** At a page's start, with no worker running. */
  initialize(): Promise<void>;
  /** Delivers each fix that passes the settings' interval and distance filter, and shows the notice with its texts. */
  start(settings: LocationSettings, onFix: (fix: LocationDto) => void): Promise<FixWatch>;
}

interface Running {
  worker: Worker;
  api: Comlink.Remote<WorkerApi>;
  pageChannel: MessageChannel;
  watch: FixWatch | null;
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
 * A browser's fixes: the page watches the position (a worker cannot), holds back what comes within the interval,
 * and shows the persistent notification itself. The worker ends with the page, and so must the notice that it runs.
 */
export class BrowserFixSource implements FixSource {
  readonly runsWithAppClosed = false;

  /**
   * A page starts with no worker (the worker starts with the registration), so an "Activated" notification left
   * by an earlier page that could not end it is stale and goes.
   */
  initialize() {
    return cancelPersistentNotification();
  }

  async start(settings: LocationSettings, onFix: (fix: LocationDto) => void): Promise<FixWatch> {
    const filter = new LocationFilter(settings, onFix);
    let live = true;
    const endNotificationWithPage = () => void cancelPersistentNotification();
    addEventListener('pagehide', endNotificationWithPage);
    const watchId = navigator.geolocation.watchPosition(
      (position) => {
        if (live) filter.offer(fixOf(position));
      },
      (error) => debugLog('Location watch error:', error.code, error.message),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    const watch: FixWatch = {
      showTexts: (texts) => showPersistentNotification(settings, texts),
      async stop() {
        live = false;
        removeEventListener('pagehide', endNotificationWithPage);
        navigator.geolocation.clearWatch(watchId);
        filter.cancel();
        await cancelPersistentNotification();
      },
    };
    await watch.showTexts(settings.notification);
    return watch;
  }
}

function cancelPersistentNotification(): Promise<void> {
  return localNotificationsPlatform
    .get()
    .cancel(persistentNotificationId)
    .catch((error: unknown) => debugLog('Persistent notification not removed:', error));
}

async function showPersistentNotification(settings: LocationSettings, texts: NotificationTexts) {
  const { title, msg, bigMsg } = texts;
  const body = bigMsg.length > 0 ? bigMsg : msg;
  try {
    await localNotificationsPlatform.get().show(persistentNotificationId, title, body, persistentDetails(settings));
  } catch (error) {
    // The service runs without its notification when the user refused notifications.
    debugLog('Persistent notification not shown:', error);
  }
}

/**
 * The background location service hosting the background worker as a dedicated Web Worker of this page, which
 * hands the worker's location entry point each fix of its source. In a browser the page watches the position;
 * in the phone app a native location service does (`platform/native/backgroundLocation.ts`).
 */
export class WebBackgroundLocation implements BackgroundLocationService {
  readonly runsWithAppClosed: boolean;
  private running: Running | null = null;
  /** Registering, unregistering and the queries run one after another, so a query during a start sees its outcome. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ports: BroadcastChannelNamedPorts,
    private readonly startWorker: () => Worker,
    private readonly fixes: FixSource,
    /** What the worker learns of the phone at boot; null in a browser. */
    private readonly phone: PhoneBoot | null,
  ) {
    this.runsWithAppClosed = fixes.runsWithAppClosed;
  }

  async initialize() {
    if (this.running === null) await this.fixes.initialize();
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
    const running: Running = { worker, api, pageChannel, watch: null };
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
        api.boot(
          { processId: this.ports.processId, ports: this.ports.snapshot(), phone: this.phone },
          Comlink.transfer(pageChannel.port2, [pageChannel.port2]),
        ),
        failed,
      ]);
      await Promise.race([api.initCallback(settings.initData), failed]);
    } catch (error) {
      this.end(running);
      throw error;
    }
    this.running = running;
    try {
      running.watch = await this.fixes.start(settings, (fix) => {
        if (this.running === running) api.callback(fix).catch((error: unknown) => debugLog('Location entry point failed:', error));
      });
    } catch (error) {
      await this.unregister();
      throw error;
    }
  }

  private async unregister() {
    const running = this.running;
    if (!running) return;
    this.running = null;
    await running.watch?.stop().catch((error: unknown) => debugLog('Location watch not stopped:', error));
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
    }
  }

  async updateNotificationText(texts: NotificationTexts) {
    await this.running?.watch?.showTexts(texts);
  }

  private end(running: Running) {
    running.api[Comlink.releaseProxy]();
    running.worker.terminate();
    running.pageChannel.port1.close();
  }
}
