import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundWorker } from '../test/node/backgroundWorker';
import { until } from '../test/node/sosPlatform';
import { startTestServer, type TestServer } from '../test/node/testServer';
import type { BackgroundLocationEntryPoints, LocationDto } from './platform/backgroundLocation';
import { FakeBackgroundLocation } from './platform/fake/backgroundLocation';
import { FakeNamedPorts } from './platform/fake/namedPorts';
import { FakePreferencesFile } from './platform/fake/preferences';

const fix: LocationDto = {
  latitude: -33.8568,
  longitude: 151.2153,
  accuracy: 12,
  altitude: 5,
  speed: 0,
  speedAccuracy: 0,
  heading: 0,
  time: 1_766_000_000_000,
  isMocked: false,
};

let api: TestServer;

/** The two workers of one phone: the background one's entry points behind a fake background location service. */
async function phone() {
  const ports = new FakeNamedPorts();
  const file = new FakePreferencesFile();
  const user = { id: 7 };
  const background = await backgroundWorker({ apiUrl: api.url + '/api/auth', user, ports, file });
  ports.removePortNameMapping('VelkaroSOSIsolate');
  const { LocationCallbackHandler } = await background.load<typeof import('./location_callback_handler')>('location_callback_handler.ts');
  const { ServiceLocation: BackgroundLocations } = await background.load<typeof import('./core/ServiceLocation')>('core/ServiceLocation.ts');
  const starts: BackgroundLocationEntryPoints[] = [];
  const service = new FakeBackgroundLocation(() => {
    starts.push(LocationCallbackHandler);
    return LocationCallbackHandler;
  });

  const ui = await backgroundWorker({ apiUrl: api.url + '/api/auth', user, ports, file });
  ports.removePortNameMapping('VelkaroSOSIsolate');
  (await ui.load('platform/backgroundLocation.ts')).backgroundLocationPlatform.set(service);
  const { ServiceLocation } = await ui.load<typeof import('./core/ServiceLocation')>('core/ServiceLocation.ts');
  const { LocationService } = await ui.load<typeof import('./location_service')>('location_service.ts');
  const { BackgroundService } = await ui.load<typeof import('./background/BackgroundService')>('background/BackgroundService.ts');
  LocationService.instance();
  return {
    ports,
    service,
    starts,
    background,
    backgroundFixes: () => BackgroundLocations.instance().list,
    uiFixes: () => ServiceLocation.instance().list,
    locationService: () => LocationService.instance(),
    backgroundService: () => BackgroundService.instance(),
  };
}

beforeEach(async () => {
  api = await startTestServer();
});

afterEach(async () => {
  vi.useRealTimers();
  await api.close();
});

describe('LocationService', () => {
  it('registers once with the service settings and starts the background worker', async () => {
    const { service, starts, ports, locationService } = await phone();
    await locationService().start();
    await locationService().start();
    expect(starts).toHaveLength(1);
    expect(service.settings).toMatchObject({
      accuracy: 'navigation',
      intervalMs: 1000,
      distanceFilterMetres: 10,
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
    });
    expect(ports.lookupPortByName('MainToVelkaroSOSIsolate')).not.toBeNull();
    expect(await locationService().isRunning()).toBe(true);
    await locationService().updateNotificationText({ title: 'Live tracking on', msg: 'Tap', bigMsg: 'Tap to open' });
    expect(service.texts).toEqual({ title: 'Live tracking on', msg: 'Tap', bigMsg: 'Tap to open' });
  });

  it('caches every fix in the background worker and copies it to the user interface', async () => {
    const { service, locationService, backgroundFixes, uiFixes } = await phone();
    await locationService().start();
    await service.pushFix(fix);
    await until(() => uiFixes().length === 1, 'the copied fix');
    expect(backgroundFixes()).toEqual([fix]);
    expect(uiFixes()).toEqual([fix]);
  });

  it('still copies a fix to the user interface when the battery cannot be read', async () => {
    const { service, locationService, background, uiFixes } = await phone();
    background.battery.failReads = true;
    await locationService().start();
    await service.pushFix(fix);
    await until(() => uiFixes().length === 1, 'the copied fix');
    expect(background.crash.reports.map((r) => String(r.error))).toContain('Error: Battery level unavailable');
  });

  it('keeps caching fixes while the user interface has no port', async () => {
    const { service, locationService, backgroundFixes, ports } = await phone();
    await locationService().start();
    ports.removePortNameMapping('VelkaroSOSIsolate');
    await service.pushFix(fix);
    expect(backgroundFixes()).toEqual([fix]);
  });

  it('refuses a fix with a missing field before caching it', async () => {
    const { service, locationService, backgroundFixes } = await phone();
    await locationService().start();
    const { accuracy: _dropped, ...partial } = fix;
    await expect(service.pushFix(partial as LocationDto)).rejects.toThrow('Location fix has no number "accuracy"');
    expect(backgroundFixes()).toEqual([]);
  });

  it('starts the sensors one second after the worker starts and stops them when it ends', async () => {
    const { background, locationService, service } = await phone();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await locationService().start();
    await vi.advanceTimersByTimeAsync(999);
    expect(background.host.invocations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => background.host.invocations.length === 1, 'the power button start');
    expect(background.accelerometer.subscribers).toBe(1);

    await locationService().stop();
    expect(await service.isRegisterLocationUpdate()).toBe(false);
    await until(() => background.host.invocations.length === 2, 'the power button stop');
    expect(background.host.invocations.map(([, method]) => method)).toEqual(['START', 'STOP']);
    expect(background.accelerometer.subscribers).toBe(0);
  });

  it('never starts the sensors of a worker that ended within its first second', async () => {
    const { background, locationService } = await phone();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await locationService().start();
    await locationService().stop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(background.host.invocations).toEqual([]);
  });

  it('completes a stop normally when nothing is registered, when unregistering fails, or when it hangs', async () => {
    const { service, locationService } = await phone();
    await locationService().stop();
    await locationService().start();
    vi.spyOn(service, 'unRegisterLocationUpdate').mockRejectedValueOnce(new Error('service gone'));
    await expect(locationService().stop()).resolves.toBeUndefined();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(service, 'unRegisterLocationUpdate').mockReturnValueOnce(new Promise(() => undefined));
    const stopped = locationService().stop();
    await vi.advanceTimersByTimeAsync(2_000);
    await expect(stopped).resolves.toBeUndefined();
  });
});

describe('BackgroundService', () => {
  it('restarts: stop, wait, start, so a fresh background worker starts', async () => {
    const { service, backgroundService } = await phone();
    await backgroundService().start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const restarted = backgroundService().restart(500);
    await vi.advanceTimersByTimeAsync(499);
    expect(await service.isRegisterLocationUpdate()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await restarted;
    expect(service.registrations).toBe(2);
    expect(await backgroundService().isRunning()).toBe(true);
  });
});
