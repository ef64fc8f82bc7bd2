import * as Comlink from 'comlink';
import { accelerometerPlatform, type Accelerometer, type AccelerometerSample, type Subscription } from '../accelerometer';
import type { AudioFormat, AudioRecorder, AudioRecorderService } from '../audioRecorder';
import { audioRecorderPlatform } from '../audioRecorder';
import { batteryPlatform, type BatteryGauge } from '../battery';
import { hostChannelsPlatform, type HostChannels } from '../hostChannels';
import { localNotificationsPlatform, type LocalNotificationService, type NotificationDetails, type ScheduledNotification } from '../localNotifications';
import { ringtonePlayerPlatform, type RingtoneOptions, type RingtonePlayer } from '../ringtonePlayer';
import { vibratorPlatform, type Vibrator } from '../vibrator';
import { wifiConfiguratorPlatform, type WifiConfigurator } from '../wifiConfigurator';
import { debugLog } from '../../core/debugLog';

type RemoteSubscription = Subscription & Comlink.ProxyMarked;
type RemoteRecorder = Pick<AudioRecorder, 'initialize' | 'start' | 'stop'> & Comlink.ProxyMarked;

/**
 * What the page does for its background worker: the services a dedicated worker cannot reach (device motion,
 * battery, notifications, vibration, sound, microphone, Wi-Fi, and in the phone app its native host), served over
 * the worker's private channel by the page's own implementations.
 */
export interface PageServices {
  subscribeMotion(onSample: (sample: AccelerometerSample) => void): RemoteSubscription;
  batteryLevel(): Promise<number>;
  notificationsPermitted(): boolean;
  showNotification(id: number, title: string, body: string, details: NotificationDetails, payload: string | null): Promise<void>;
  scheduleNotification(notification: ScheduledNotification): Promise<void>;
  cancelNotification(id: number): Promise<void>;
  vibrate(durationMs: number): Promise<void>;
  playRingtone(options: RingtoneOptions): Promise<void>;
  stopRingtone(): Promise<void>;
  isWifiEnabled(): Promise<boolean>;
  enableWifi(): Promise<void>;
  createRecorder(path: string, format: AudioFormat): RemoteRecorder;
  invokeHostMethod(channel: string, method: string): Promise<unknown>;
  subscribeHostEvents(channel: string, onEvent: (value: unknown) => void): RemoteSubscription;
}

/** Serves the page's installed services on the worker's private channel. */
export function exposePageServices(port: MessagePort): void {
  const services: PageServices = {
    subscribeMotion: (onSample) => Comlink.proxy(accelerometerPlatform.get().subscribe(onSample)),
    batteryLevel: () => batteryPlatform.get().batteryLevel(),
    notificationsPermitted: () => Notification.permission === 'granted',
    showNotification: (id, title, body, details, payload) => localNotificationsPlatform.get().show(id, title, body, details, payload),
    scheduleNotification: (notification) => localNotificationsPlatform.get().schedule(notification),
    cancelNotification: (id) => localNotificationsPlatform.get().cancel(id),
    vibrate: (durationMs) => vibratorPlatform.get().vibrate(durationMs),
    playRingtone: (options) => ringtonePlayerPlatform.get().play(options),
    stopRingtone: () => ringtonePlayerPlatform.get().stop(),
    isWifiEnabled: () => wifiConfiguratorPlatform.get().isWifiEnabled(),
    enableWifi: () => wifiConfiguratorPlatform.get().enableWifi(),
    createRecorder: (path, format) => {
      const recorder = audioRecorderPlatform.get().create(path, format);
      return Comlink.proxy({
        initialize: () => recorder.initialize(),
        start: () => recorder.start(),
        stop: () => recorder.stop(),
      });
    },
    invokeHostMethod: (channel, method) => hostChannelsPlatform.get().invokeMethod(channel, method),
    subscribeHostEvents: (channel, onEvent) => Comlink.proxy(hostChannelsPlatform.get().receiveBroadcastStream(channel, onEvent)),
  };
  Comlink.expose(services, port);
}

/** A subscription made in the page, cancelled from the worker. */
function remoteSubscription(remote: Promise<Subscription>, unavailable: string): Subscription {
  let cancelled = false;
  remote.catch((error: unknown) => debugLog(unavailable, error));
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      void remote.then(
        (subscription) => subscription.cancel(),
        () => undefined,
      );
    },
  };
}

/**
 * The worker's side: each forwarded service calls the page, which answers with its own implementation.
 * `canEnableWifi` is the page's, which the worker is told at boot.
 */
export function forwardedServices(port: MessagePort, canEnableWifi: boolean) {
  const page = Comlink.wrap<PageServices>(port);

  const accelerometer: Accelerometer = {
    subscribe: (onSample) => remoteSubscription(page.subscribeMotion(Comlink.proxy(onSample)), 'Device motion unavailable:'),
  };

  const battery: BatteryGauge = { batteryLevel: () => page.batteryLevel() };

  // A tap reaches the page, where the screens are; the worker's own tap handler is never called.
  const localNotifications: LocalNotificationService = {
    // The page's timer shows it, and ends with the page as this worker does.
    schedulesWithAppClosed: false,
    initialize: () => page.notificationsPermitted(),
    show: (id, title, body, details, payload = null) => page.showNotification(id, title, body, details, payload),
    schedule: (notification) => page.scheduleNotification(notification),
    cancel: (id) => page.cancelNotification(id),
  };

  const vibrator: Vibrator = { vibrate: (durationMs) => page.vibrate(durationMs) };
  const ringtonePlayer: RingtonePlayer = {
    play: (options) => page.playRingtone(options),
    stop: () => page.stopRingtone(),
  };
  const wifiConfigurator: WifiConfigurator = {
    canEnableWifi,
    isWifiEnabled: () => page.isWifiEnabled(),
    enableWifi: () => page.enableWifi(),
  };
  const audioRecorder: AudioRecorderService = {
    create(path, format) {
      const remote = page.createRecorder(path, format);
      return {
        path,
        initialize: async () => (await remote).initialize(),
        start: async () => (await remote).start(),
        stop: async () => (await remote).stop(),
      };
    },
  };

  // The phone's host, whose power-button presses the worker's sensor counts.
  const hostChannels: HostChannels = {
    seesPowerButton: true,
    invokeMethod: (channel, method) => page.invokeHostMethod(channel, method),
    receiveBroadcastStream: (channel, onEvent) =>
      remoteSubscription(page.subscribeHostEvents(channel, Comlink.proxy(onEvent)), `Host channel ${channel} unavailable:`),
  };

  return { accelerometer, battery, localNotifications, vibrator, ringtonePlayer, wifiConfigurator, audioRecorder, hostChannels };
}
