import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInWorker } from '@test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '@test/node/testServer';
import { LiveTelemetryEvent } from '../../core/LiveTelemetryEvent';
import { FakeBackgroundLocation } from '../../platform/fake/backgroundLocation';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  server.route('GET /api/auth/setting', (_request, response) => sendJson(response, 200, {}));
  server.route('POST /api/auth/setting', (_request, response) => sendJson(response, 201, {}));
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
});

/** The user interface's modules, a background worker port that records mirrors, and a service that logs its life. */
async function settingsScreen(options: { running: boolean }) {
  const worker = await signedInWorker(`${server.url}/api/auth`);
  const mirrored: unknown[] = [];
  const background = worker.ports.createReceivePort();
  background.listen((message) => mirrored.push(message));
  worker.ports.registerPortWithName(background.sendPort, 'MainToVelkaroSOSIsolate');
  const life: string[] = [];
  const service = new FakeBackgroundLocation(() => ({
    initCallback: async () => void life.push(`start@${Date.now()}`),
    callback: async () => {},
    disposeCallback: async () => void life.push(`stop@${Date.now()}`),
    notificationCallback: async () => {},
  }));
  (await worker.load('platform/backgroundLocation.ts')).backgroundLocationPlatform.set(service);
  const { MySharedPreference } = await worker.load('core/MySharedPreference.ts');
  await MySharedPreference.initSharedPreferences();
  const { Settings } = await worker.load('core/Settings.ts');
  await Settings.instance().__init();
  if (options.running) await service.registerLocationUpdate((await worker.load('location_service.ts')).locationSettings);
  life.length = 0;
  const change = await worker.load('features/settings/settingChange.ts');
  const { LiveTelemetryStatus } = await worker.load('core/LiveTelemetryStatus.ts');
  const { LiveTelemetryEventAndMessage } = await worker.load('background/LiveTelemetryEventAndMessage.ts');
  const liveTracking = (event: LiveTelemetryEvent) => LiveTelemetryStatus.instance().publish(LiveTelemetryEventAndMessage(event));
  const cached = () => JSON.parse(MySharedPreference.prefs.getString('settings'));
  const pushes = () => server.requests('POST /api/auth/setting').map((request) => request.json());
  return { change, mirrored, life, liveTracking, cached, pushes, prefs: MySharedPreference.prefs, file: worker.file };
}

const untilPushed = async (pushes: () => unknown[], count: number) => {
  await vi.waitFor(() => expect(pushes()).toHaveLength(count));
};

describe('a changed setting', () => {
  it.each([
    ['waitTime', 10, { wait_time: '10 Secs' }, false],
    ['sound', true, { sound: true }, false],
    ['vibration', false, { vibration: false }, false],
    ['sosSensor', 'power button', { sos_sensor: 'power button' }, true],
    ['vibrationThreshold', 'low', { vibration_threshold: 'low' }, true],
  ] as const)('%s = %s is cached in both workers and pushed; restart: %s', async (field, value, pushed, restarts) => {
    const screen = await settingsScreen({ running: true });
    expect(await screen.change.saveChangedSetting(field, value)).toBeNull();

    expect(screen.cached()[field]).toEqual(value);
    await vi.waitFor(() => expect(screen.mirrored).toHaveLength(1));
    const mirror = screen.mirrored[0] as { type: string; data: { key: string; value: string } };
    expect(mirror.type).toBe('SET_SHARED_PREFERENCE');
    expect(mirror.data.key).toBe('settings');
    expect(JSON.parse(mirror.data.value)).toEqual(screen.cached());
    await untilPushed(screen.pushes, 1);
    expect(screen.pushes()[0]).toMatchObject(pushed);
    expect(screen.life.map((entry) => entry.split('@')[0])).toEqual(restarts ? ['stop', 'start'] : []);
  });

  it('keeps the other fields as they were', async () => {
    const screen = await settingsScreen({ running: false });
    await screen.change.saveChangedSetting('waitTime', 5);
    await screen.change.saveChangedSetting('sosSensor', 'shake sensor');
    expect(screen.cached()).toEqual({ waitTime: 5, vibrationThreshold: 'high', sosSensor: 'shake sensor', sound: false, vibration: true });
  });

  it('starts the background service again 500 ms after stopping it', async () => {
    const screen = await settingsScreen({ running: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    const saved = screen.change.saveChangedSetting('vibrationThreshold', 'normal');
    // setImmediate is left real: the stop is awaited without moving the faked clock.
    while (screen.life.length === 0) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(499);
    expect(screen.life).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await saved;
    const [stop, start] = screen.life.map((entry) => Number(entry.split('@')[1]));
    expect(start - stop).toBe(500);
  });

  it('leaves a background service that is off switched off', async () => {
    const screen = await settingsScreen({ running: false });
    await screen.change.saveChangedSetting('sosSensor', 'power button');
    expect(screen.life).toEqual([]);
    expect(screen.cached().sosSensor).toBe('power button');
  });

  it('answers with a message, and restarts nothing, when the phone cannot keep it', async () => {
    const screen = await settingsScreen({ running: true });
    screen.file.put = async () => {
      throw new Error('The disk is full');
    };
    expect(await screen.change.saveChangedSetting('vibrationThreshold', 'low')).toBe('Problem saving settings, please try again');
    expect(screen.life).toEqual([]);
  });

  it('is kept on the phone, and pushed later, when the server is down', async () => {
    const screen = await settingsScreen({ running: false });
    await server.close();
    expect(await screen.change.saveChangedSetting('waitTime', 15)).toBeNull();
    expect(screen.cached().waitTime).toBe(15);
    await vi.waitFor(() => expect(screen.prefs.getBool('settingsNeedsSave')).toBe(true));
    server = await startTestServer();
  });
});

describe('while live tracking is active', () => {
  it.each([
    [LiveTelemetryEvent.STARTED, 'sosSensor', 'Live Tracking active, please turn off Live Tracking first'],
    [LiveTelemetryEvent.STARTED, 'vibrationThreshold', 'Live Tracking active, please turn off Live Tracking first'],
    [LiveTelemetryEvent.STARTED, 'waitTime', null],
    [LiveTelemetryEvent.STARTED, 'sound', null],
    [LiveTelemetryEvent.STARTED, 'vibration', null],
    [LiveTelemetryEvent.STOPPED, 'sosSensor', null],
    [LiveTelemetryEvent.DISCONNECTED, 'vibrationThreshold', null],
  ] as const)('after %s a change of %s is refused with %s', async (status, field, refusal) => {
    const screen = await settingsScreen({ running: false });
    screen.liveTracking(LiveTelemetryEvent.STARTED);
    screen.liveTracking(status);
    expect(screen.change.settingChangeRefusal(field)).toBe(refusal);
  });
});
