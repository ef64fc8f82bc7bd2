// Page side of the background location browser test.
import type { LocationSettings } from '../../src/platform/backgroundLocation';
import { batteryPlatform } from '../../src/platform/battery';
import { localNotificationsPlatform } from '../../src/platform/localNotifications';
import { namedPortsPlatform } from '../../src/platform/namedPorts';
import { BrowserFixSource, WebBackgroundLocation } from '../../src/platform/web/backgroundLocation';
import { WebBatteryGauge } from '../../src/platform/web/battery';
import { WebLocalNotifications } from '../../src/platform/web/localNotifications';
import { BroadcastChannelNamedPorts } from '../../src/platform/web/namedPorts';

const settings: LocationSettings = {
  accuracy: 'navigation',
  intervalMs: 1000,
  distanceFilterMetres: 10,
  wakeLockTimeMinutes: 60,
  stopWithTerminate: false,
  initData: { from: 'page' },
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

export const events: { entry: string; [key: string]: unknown }[] = [];
let service: WebBackgroundLocation;

/** A service whose worker reports its entry points to `events`. */
function probeService() {
  const ports = new BroadcastChannelNamedPorts(crypto.randomUUID());
  namedPortsPlatform.set(ports);
  batteryPlatform.set(new WebBatteryGauge());
  localNotificationsPlatform.set(new WebLocalNotifications());
  const probe = ports.createReceivePort();
  probe.listen((message) => events.push(message as (typeof events)[number]));
  ports.registerPortWithName(probe.sendPort, 'probe');
  return new WebBackgroundLocation(
    ports,
    () => new Worker(new URL('./backgroundWorkerProbe.ts', import.meta.url), { type: 'module' }),
    new BrowserFixSource(),
    null,
  );
}

const count = (entry: string) => events.filter((event) => event.entry === entry).length;

export async function start() {
  service = probeService();
  await service.registerLocationUpdate(settings);
  return service.isServiceRunning();
}

/** Asks and unregisters while the registration is still starting its worker, as a quick on and off does. */
export async function startAndStopAtOnce() {
  const quick = probeService();
  const registering = quick.registerLocationUpdate(settings);
  const registeredMeanwhile = await quick.isRegisterLocationUpdate();
  await quick.unRegisterLocationUpdate();
  await registering;
  // The worker's report of its dispose comes over the probe's own port, which may deliver it after the answer.
  const giveUpAt = Date.now() + 5_000;
  while (count('dispose') === 0 && Date.now() < giveUpAt) await new Promise((resolve) => setTimeout(resolve, 20));
  return { registeredMeanwhile, running: await quick.isServiceRunning(), disposed: count('dispose') };
}

/** Unregisters a worker that never answers its dispose: the unregistration still ends, and so does the worker. */
export async function stopHungWorker() {
  const hung = probeService();
  await hung.registerLocationUpdate({ ...settings, initData: { hangOnDispose: true } });
  while (count('tick') === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  await hung.unRegisterLocationUpdate();
  const ticks = count('tick');
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { running: await hung.isServiceRunning(), disposed: count('dispose'), ticking: count('tick') > ticks };
}

/** Starts a worker whose script does not exist: the registration fails and nothing stays registered. */
export async function startBroken() {
  const ports = new BroadcastChannelNamedPorts(crypto.randomUUID());
  localNotificationsPlatform.set(new WebLocalNotifications());
  const broken = new WebBackgroundLocation(ports, () => new Worker('/no/such/worker.js', { type: 'module' }), new BrowserFixSource(), null);
  const error = await broken.registerLocationUpdate(settings).then(
    () => null,
    (failure: Error) => failure.message,
  );
  return { error, registered: await broken.isRegisterLocationUpdate() };
}

export async function stop() {
  await service.unRegisterLocationUpdate();
  return service.isServiceRunning();
}

/** The tags of the notifications on show. */
export async function notificationTags() {
  const registration = await navigator.serviceWorker.ready;
  return (await registration.getNotifications()).map((notification) => notification.tag);
}

/** A new page's service: it starts with no worker. */
export async function initializeAfterReload() {
  await probeService().initialize();
  return notificationTags();
}
