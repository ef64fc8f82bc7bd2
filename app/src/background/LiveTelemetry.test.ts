import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundWorker } from '../../test/node/backgroundWorker';
import { until } from '../../test/node/sosPlatform';
import { startTestServer, type TestServer } from '../../test/node/testServer';
import type { LocationDto } from '../platform/backgroundLocation';
import { FakeWebSocketService, type FakeWebSocketConnection } from '../platform/fake/webSocket';

/** A live-tracking server that greets every connection and answers every request, refusing the start with `refusal`. */
function answeringServer(refusal: string | null = null) {
  /** Greetings held back while `holdGreetings` is set, for `greet` to send. */
  const held: (() => void)[] = [];
  const service = Object.assign(new FakeWebSocketService(), { holdGreetings: false, greet: () => held.shift()!() });
  service.onConnect = (connection: FakeWebSocketConnection) => {
    const greet = () => connection.receive(JSON.stringify({ requestContext: { authorizer: { principalId: 'session-1' } } }));
    if (service.holdGreetings) held.push(greet);
    else queueMicrotask(greet);
    const send = connection.send.bind(connection);
    connection.send = (text) => {
      send(text);
      const id = text.startsWith('{"data"') ? (JSON.parse(text) as { id: string }).id : null;
      const refused = refusal !== null && text.includes('"startTracker"');
      const reply = refused ? { id, err: { message: JSON.stringify({ data: { status: refusal } }) }, response: null } : { id, err: null, response: {} };
      if (id) queueMicrotask(() => connection.receive(JSON.stringify(reply)));
    };
  };
  return service;
}

const fix = (accuracy: number): LocationDto => ({
  latitude: 52.52,
  longitude: 13.405,
  accuracy,
  altitude: 34,
  speed: 1.5,
  speedAccuracy: 0.2,
  heading: 90,
  time: 1_766_000_000_000,
  isMocked: false,
});

let api: TestServer;

async function telemetry(cachedAccuracy: number | null = 20, refusal: string | null = null) {
  const server = answeringServer(refusal);
  const worker = await backgroundWorker({ apiUrl: api.url + '/api/auth', user: { id: 7, web_socket_url: 'ws://tracker.test/ws' }, webSocket: server });
  const { ServiceLocation } = await worker.load<typeof import('../core/ServiceLocation')>('core/ServiceLocation.ts');
  await ServiceLocation.instance().loaded;
  if (cachedAccuracy !== null) void ServiceLocation.instance().set(fix(cachedAccuracy));
  const { LiveTelemetry } = await worker.load<typeof import('./LiveTelemetry')>('background/LiveTelemetry.ts');
  const { TelemetryData } = await worker.load<typeof import('./TelemetryData')>('background/TelemetryData.ts');
  const { TelemetryLocationData } = await worker.load<typeof import('./TelemetryLocationData')>('background/TelemetryLocationData.ts');
  const published = () =>
    server.connections
      .flatMap((connection) => connection.sent)
      .filter((text) => text.includes('"telemetryPublish"'))
      .map((text) => (JSON.parse(text) as { data: { telemetry: Record<string, unknown> } }).data.telemetry);
  const locationSample = (accuracy: number) => new TelemetryData(new TelemetryLocationData(1, 2, accuracy, 0, 0), 50, Date.now(), null);
  return { ...worker, server, live: LiveTelemetry.instance(), published, locationSample, TelemetryData };
}

beforeEach(async () => {
  api = await startTestServer();
});

afterEach(async () => {
  vi.useRealTimers();
  await api.close();
});

describe('starting live telemetry', () => {
  it('proceeds at 599.9 m: connects, reports STARTED and sends the cached fix at once', async () => {
    const { live, ui, published } = await telemetry(599.9);
    await live.start();
    expect(live.isRunning).toBe(true);
    expect(ui.statuses()).toEqual([{ liveTelemetryEvent: 'STARTED', message: null }]);
    await until(() => published().length === 1, 'the first sample');
    expect(published()[0]).toEqual({
      location: { latitude: 52.52, longitude: 13.405, accuracy: 599.9, speed: 0, altitude: 0 },
      batteryLevel: 64,
      timestamp: expect.any(Number),
      gForce: null,
    });
  });

  it.each([
    ['600.0 m', 600],
    ['an unknown accuracy', Number.NaN],
  ])('refuses %s with the poor-accuracy message and a crash report', async (_name, accuracy) => {
    const { live, ui, server, crash } = await telemetry(accuracy);
    await live.start();
    expect(server.connections).toEqual([]);
    expect(ui.statuses()).toEqual([
      {
        liveTelemetryEvent: 'START_FAILED',
        message: 'Your phone location accuracy is poor, restart phone or try turning on WiFi and calibrating phone location for better accuracy',
      },
    ]);
    expect(crash.reports.at(-1)).toMatchObject({
      stackTrace: expect.stringMatching(/^Poor phone location accuracy of .*, so we prevented tracker from starting$/),
    });
  });

  it('stops sampling jolts when the server refuses the start', async () => {
    const { live, ui, accelerometer } = await telemetry(20, 'No trusted contacts');
    await live.start();
    await until(() => ui.statuses().length === 2, 'the refusal');
    expect(ui.statuses()).toEqual([
      { liveTelemetryEvent: 'STARTED', message: null },
      { liveTelemetryEvent: 'START_FAILED', message: 'No trusted contacts' },
    ]);
    expect([live.isRunning, accelerometer.subscribers]).toEqual([false, 0]);
  });

  it('fails without a message when no fix is cached', async () => {
    const { live, ui } = await telemetry(null);
    await live.start();
    expect(ui.statuses()).toEqual([{ liveTelemetryEvent: 'START_FAILED', message: null }]);
  });
});

describe('stopping a start', () => {
  const written = (server: FakeWebSocketService, action: string) =>
    server.connections.flatMap((connection) => connection.sent).filter((text) => text.includes(`"${action}"`));

  it.each([
    ['at once', false],
    ['while connecting', true],
  ])('stopped %s: only STOPPED is reported and nothing is written after the stop', async (_case, whileConnecting) => {
    const { live, ui, server, published, accelerometer } = await telemetry();
    server.holdGreetings = whileConnecting;
    const starting = live.start();
    if (whileConnecting) await until(() => server.connections.length === 1, 'the connection');
    const stopping = live.stop();
    if (whileConnecting) server.greet();
    await Promise.all([starting, stopping]);
    await until(() => server.connections.every((connection) => connection.closeCode !== null), 'the connection to close');
    expect(ui.statuses()).toEqual([{ liveTelemetryEvent: 'STOPPED', message: null }]);
    expect([live.isRunning, accelerometer.subscribers]).toEqual([false, 0]);
    expect(written(server, 'startTracker')).toEqual([]);
    expect(published()).toEqual([]);
  });

  it('starts again right after a stop, while the stop still waits for the server', async () => {
    const { live, ui, server } = await telemetry();
    await live.start();
    void live.stop();
    await live.start();
    expect(ui.statuses().map((status) => status.liveTelemetryEvent)).toEqual(['STARTED', 'STOPPED', 'STARTED']);
    expect(live.isRunning).toBe(true);
    expect(written(server, 'endTracker')).toHaveLength(1);
    await until(() => written(server, 'startTracker').length === 2, 'the second start request');
  });
});

describe('publishing samples', () => {
  it('posts the poor-accuracy notification once per stretch and removes it on a good fix', async () => {
    const { live, devices, locationSample } = await telemetry();
    await live.start();
    for (const accuracy of [650, 700, 30, 800]) await live.update(locationSample(accuracy));
    expect(devices.notifications.log).toEqual(['show 2', 'cancel 2', 'show 2']);
    expect(devices.notifications.shown.get(2)).toMatchObject({ title: 'Poor Location Accuracy', body: 'Restart phone or turn on WiFi' });
  });

  it('publishes poor fixes when notifications are refused, without a crash report for each', async () => {
    const { live, devices, published, locationSample, crash } = await telemetry();
    devices.notifications.refused = true;
    await live.start();
    await until(() => published().length === 1, 'the first sample');
    const reports = crash.reports.length;
    for (const accuracy of [650, 800]) expect(await live.update(locationSample(accuracy))).toBe(true);
    await until(() => published().length === 3, 'the poor samples');
    expect(
      published()
        .slice(1)
        .map((sample) => (sample['location'] as { accuracy: number }).accuracy),
    ).toEqual([650, 800]);
    expect(crash.reports.length).toBe(reports);
  });

  it('drops a sample while the connection is down, without touching the notification', async () => {
    const { live, devices, published, locationSample } = await telemetry();
    expect(await live.update(locationSample(900))).toBe(false);
    expect(devices.notifications.log).toEqual([]);
    expect(published()).toEqual([]);
  });

  it('sends a jolt over 2 g as a sample without location, at most one per 2 seconds', async () => {
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    const { live, accelerometer, published } = await telemetry();
    await live.start();
    await until(() => published().length === 1, 'the first sample');
    vi.setSystemTime(5_002_000);
    accelerometer.jolt(2.5);
    await until(() => published().length === 2, 'the first jolt');
    vi.setSystemTime(5_003_000);
    accelerometer.jolt(2.5);
    vi.setSystemTime(5_004_100);
    accelerometer.jolt(1.9);
    accelerometer.jolt(2.1);
    await until(() => published().length === 3, 'the second jolt');
    await new Promise((resolve) => setImmediate(resolve));
    expect(published().slice(1)).toEqual([
      { location: null, batteryLevel: 64, timestamp: 5_002_000, gForce: 2.5 },
      { location: null, batteryLevel: 64, timestamp: 5_004_100, gForce: expect.closeTo(2.1, 10) },
    ]);
  });

  it('sends fixes and jolts without a battery level when the gauge cannot be read, reporting that once', async () => {
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    const { live, accelerometer, battery, crash, published } = await telemetry();
    battery.failReads = true;
    await live.start();
    await until(() => published().length === 1, 'the first sample');
    vi.setSystemTime(5_002_000);
    accelerometer.jolt(2.5);
    await until(() => published().length === 2, 'the jolt');
    expect(published().map((sample) => sample['batteryLevel'])).toEqual([null, null]);
    expect(published()[0]['location']).toMatchObject({ latitude: 52.52, longitude: 13.405 });
    expect(crash.reports.filter((report) => String(report.error) === 'Error: Battery level unavailable')).toHaveLength(1);
  });

  it('reports nothing for a jolt in the first 2 seconds of the session', async () => {
    vi.useFakeTimers({ now: 5_000_000, toFake: ['Date'] });
    const { live, accelerometer, published } = await telemetry();
    await live.start();
    await until(() => published().length === 1, 'the first sample');
    vi.setSystemTime(5_001_999);
    accelerometer.jolt(3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(published()).toHaveLength(1);
  });
});

describe('live telemetry state', () => {
  it('reports STARTED while running and STOPPED after a stop, and stops publishing', async () => {
    const { live, ui, server, accelerometer } = await telemetry();
    await live.sendStatusToMain();
    await live.start();
    await live.sendStatusToMain();
    await live.stop();
    await until(() => server.connections[0].sent.some((text) => text.includes('"endTracker"')), 'the end request');
    expect(ui.statuses().map((status) => status.liveTelemetryEvent)).toEqual(['STOPPED', 'STARTED', 'STARTED', 'STOPPED']);
    expect(accelerometer.subscribers).toBe(0);
  });

  it.each([
    [{ isDisconnected: true, isRunning: false }, false, 'DISCONNECTED'],
    [{ isDisconnected: true, isRunning: false }, true, 'DISCONNECTED'],
    [{ isDisconnected: false, isRunning: true }, false, 'STARTED'],
    [{ isDisconnected: false, isRunning: true }, true, 'STOP_FAILED'],
    [{ isDisconnected: false, isRunning: false }, false, 'STOPPED'],
    [{ isDisconnected: false, isRunning: false }, true, 'START_FAILED'],
  ])('with %o and failed %s reports %s', async (state, failed, event) => {
    const { live, ui } = await telemetry();
    Object.assign(live, state);
    await live.sendStatusToMain({ failed });
    expect(ui.statuses()).toEqual([{ liveTelemetryEvent: event, message: null }]);
  });
});
