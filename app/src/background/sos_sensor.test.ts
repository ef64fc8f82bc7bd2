import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundWorker } from '../../test/node/backgroundWorker';
import { startTestServer, type TestServer } from '../../test/node/testServer';
import { FakePreferencesFile } from '../platform/fake/preferences';

let api: TestServer;

/** A background worker whose settings choose `sosSensor`, with its sensor built and started. */
async function sensors(sosSensor = 'both sensors', options: { detached?: boolean; vibrationThreshold?: string } = {}) {
  const file = new FakePreferencesFile();
  const settings = { waitTime: 20, vibrationThreshold: options.vibrationThreshold ?? 'low', sosSensor, sound: false, vibration: true };
  file.entries.set('settings', { type: 'string', value: JSON.stringify(settings) });
  const worker = await backgroundWorker({ apiUrl: api.url + '/api/auth', user: { id: 7 }, file });
  const { SOSHandler } = await worker.load<typeof import('./sos/SOSHandler')>('background/sos/SOSHandler.ts');
  const runs: boolean[] = [];
  vi.spyOn(SOSHandler.prototype, 'run').mockImplementation(function (this: unknown) {
    runs.push((this as { _isBackground: boolean })._isBackground);
  });
  const { AppLifeCycleState } = await worker.load<typeof import('../core/AppLifeCycleState')>('core/AppLifeCycleState.ts');
  if (options.detached) AppLifeCycleState.instance().set('detached');
  const { SOSSensor } = await worker.load<typeof import('./sos_sensor')>('background/sos_sensor.ts');
  const { Settings } = await worker.load<typeof import('../core/Settings')>('core/Settings.ts');
  await Settings.instance().__init();
  const sensor = new SOSSensor();
  vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const started = sensor.start();
  // Checked by the test that expects the failure.
  started.catch(() => undefined);
  await vi.advanceTimersByTimeAsync(0);
  const triggers = () => worker.ui.messages.filter((message) => (message as { type?: string } | null)?.type === 'SOS_SENSOR_EVENT').length;
  return { ...worker, sensor, started, runs, triggers };
}

/** Presses at these times (ms after the first), then lets the port messages arrive. */
async function press(host: { pressPowerButton(): void }, at: number[]) {
  let now = 0;
  for (const time of at) {
    await vi.advanceTimersByTimeAsync(time - now);
    now = time;
    host.pressPowerButton();
  }
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  vi.useRealTimers();
  api = await startTestServer();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await api.close();
});

describe('power-button presses', () => {
  const second = 1000;
  it.each([
    ['five presses', [0, 1, 2, 3, 4].map((s) => s * second), 0, 5],
    ['six presses', [0, 1, 2, 3, 4, 5].map((s) => s * second), 1, 6],
    ['the sixth exactly 9.0 s after the first', [0, 1, 2, 3, 4, 9].map((s) => s * second), 1, 6],
    ['the sixth just over 9.0 s after the first', [0, 1, 2, 3, 4, 9 * second + 1], 0, 1],
    ['a seventh press', [0, 1, 2, 3, 4, 5, 6].map((s) => s * second), 1, 1],
    ['twelve quick presses', Array.from({ length: 12 }, (_v, i) => i * 300), 2, 6],
  ])('%s', async (_name, times, triggered, count) => {
    const { host, triggers, load } = await sensors('power button');
    await press(host, times);
    expect(triggers()).toBe(triggered);
    const { PowerButtonDetector } = await load<typeof import('./PowerButtonDetector')>('background/PowerButtonDetector.ts');
    expect(PowerButtonDetector.instance().count).toBe(count);
  });
});

describe('shakes', () => {
  it.each([
    [400, 1],
    [600, 2],
  ])('a shake %i ms after an accepted one gives %i triggers in all', async (gap, triggered) => {
    const { accelerometer, triggers } = await sensors('shake sensor');
    // "low" sensitivity: above 4.6 g.
    accelerometer.jolt(4.7);
    await vi.advanceTimersByTimeAsync(gap);
    accelerometer.jolt(4.7);
    await vi.advanceTimersByTimeAsync(0);
    expect(triggers()).toBe(triggered);
  });

  it('does not count a sample at the threshold', async () => {
    const { accelerometer, triggers } = await sensors('shake sensor');
    accelerometer.jolt(4.6);
    await vi.advanceTimersByTimeAsync(0);
    expect(triggers()).toBe(0);
  });
});

describe('the "sosSensor" setting', () => {
  it.each([
    ['shake sensor', 1, []],
    ['power button', 0, [['PowerButtonSensorMethods', 'START']]],
    ['both sensors', 1, [['PowerButtonSensorMethods', 'START']]],
  ])('"%s" starts its sensors and stop ends them', async (setting, shakeListeners, invocations) => {
    const { accelerometer, host, sensor, started } = await sensors(setting);
    await started;
    expect(accelerometer.subscribers).toBe(shakeListeners);
    expect(host.invocations).toEqual(invocations);

    sensor.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(accelerometer.subscribers).toBe(0);
    expect(host.invocations.map(([, method]) => method)).toEqual(invocations.length ? ['START', 'STOP'] : []);
  });

  it('refuses an unknown value and starts nothing', async () => {
    const { accelerometer, host, started } = await sensors('eye blink');
    await expect(started).rejects.toThrow('Unimplemented sos sensor setting');
    expect(accelerometer.subscribers).toBe(0);
    expect(host.invocations).toEqual([]);
  });

  it('reports a host that fails to start, and no press triggers then', async () => {
    const file = new FakePreferencesFile();
    file.entries.set('settings', { type: 'string', value: JSON.stringify({ sosSensor: 'power button' }) });
    const worker = await backgroundWorker({ apiUrl: api.url + '/api/auth', user: { id: 7 }, file });
    worker.host.failing.add('START');
    const { SOSSensor } = await worker.load<typeof import('./sos_sensor')>('background/sos_sensor.ts');
    const { Settings } = await worker.load<typeof import('../core/Settings')>('core/Settings.ts');
    await Settings.instance().__init();
    await new SOSSensor().start();
    await vi.waitFor(() => expect(worker.crash.reports.length).toBeGreaterThan(0));
    for (let i = 0; i < 6; i += 1) worker.host.pressPowerButton();
    await new Promise((resolve) => setImmediate(resolve));
    expect(worker.ui.messages).toEqual([]);
  });
});

describe('routing a trigger', () => {
  it.each([
    ['attached', false, 1, []],
    ['detached', true, 0, [true]],
  ])('with the user interface %s', async (_name, detached, messages, runs) => {
    const worker = await sensors('both sensors', { detached });
    await press(
      worker.host,
      [0, 1, 2, 3, 4, 5].map((s) => s * 100),
    );
    expect(worker.triggers()).toBe(messages);
    expect(worker.runs).toEqual(runs);
  });
});
