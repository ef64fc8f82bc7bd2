import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LiveTelemetryEventAndMessage } from '../../src/background/LiveTelemetryEventAndMessage';
import { location_service_message as message } from '../../src/background/location_service_message';
import { LiveTelemetryEvent } from '../../src/core/LiveTelemetryEvent';
import { SOSEvent } from '../../src/core/SOSEvent';
import type { LocationDto } from '../../src/platform/backgroundLocation';
import type { NamedPortsSnapshot } from '../../src/platform/web/namedPorts';
import type { AppWorkerCommand, AppWorkerState } from '../support/appWorkerThread';
import { TsWorkerThread } from '../support/workerThread';

const entry = new URL('../support/appWorkerThread.ts', import.meta.url);

class AppWorker {
  readonly thread: TsWorkerThread<AppWorkerCommand, { kind: string; result: unknown }>;

  /** Without a phone's process id, a worker started ahead: it joins a phone when given its registry. */
  constructor(processId: string | null, role: 'ui' | 'background') {
    this.thread = new TsWorkerThread(entry, { processId, role });
  }

  async run<T = unknown>(command: AppWorkerCommand): Promise<T> {
    const { result } = await this.thread.run(command);
    if (result && typeof result === 'object' && 'error' in result) throw new Error(String(result.error));
    return result as T;
  }

  state = () => this.run<AppWorkerState>({ cmd: 'state' });

  /** Waits for the worker's state to satisfy the check (the test's own time-out bounds the wait). */
  async until(check: (state: AppWorkerState) => boolean): Promise<AppWorkerState> {
    for (;;) {
      const state = await this.state();
      if (check(state)) return state;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Waits until this worker's copy of the registry maps the name to the port. */
  async sees(name: string, portId: string): Promise<void> {
    while ((await this.run({ cmd: 'portId', name })) !== portId) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const workers: AppWorker[] = [];

/**
 * A phone's two worker threads. A thread loads the app's modules as it starts, which takes seconds on a
 * loaded machine, so the pair a test takes has started before it: the first while this file loads, each next
 * one while the test before it runs, and a hook waits for it to be up.
 */
function startPair() {
  const processId = randomUUID();
  return { processId, ui: new AppWorker(processId, 'ui'), background: new AppWorker(processId, 'background') };
}
const pairUp = (pair: ReturnType<typeof startPair>) => Promise.all([pair.ui, pair.background].map((worker) => worker.run({ cmd: 'portId', name: 'none' })));
let nextPair = startPair();
await pairUp(nextPair);
beforeEach(() => pairUp(nextPair));
afterAll(() => Promise.all([nextPair.ui, nextPair.background].map((worker) => worker.thread.terminate())));

/** The two workers of one phone; they end after the test unless `shared` keeps them for a whole group. */
async function twoWorkers(shared = false) {
  const { processId, ui, background } = nextPair;
  nextPair = startPair();
  if (!shared) workers.push(ui, background);
  const uiPort = await ui.run<string>({ cmd: 'init' });
  const backgroundPort = await background.run<string>({ cmd: 'init' });
  await ui.sees('MainToVelkaroSOSIsolate', backgroundPort);
  await background.sees('VelkaroSOSIsolate', uiPort);
  return { processId, ui, background };
}

/** A lifecycle message used as a marker: once it has arrived, everything sent before it has too. */
async function flush(ui: AppWorker, background: AppWorker, state: string) {
  await ui.run({ cmd: 'send', options: { type: message.APP_LIFECYCLE_EVENT, data: state } });
  await background.until((s) => s.lifecycle === state);
}

const fix: LocationDto = {
  latitude: 48.8584,
  longitude: 2.2945,
  accuracy: 4.5,
  altitude: 35,
  speed: 1.2,
  speedAccuracy: 0.3,
  heading: 270,
  time: 1_766_000_000_000,
  isMocked: false,
};

afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.thread.terminate()));
});

describe('messages of the user interface to the background worker', () => {
  it('sets the lifecycle state, mirrors each kind of preference write and relays a reset', async () => {
    const { ui, background } = await twoWorkers();
    const writes = [
      ['setString', 'settings', '{"waitTime":30}', 'string'],
      ['setInt', 'count', 42, 'int'],
      ['setBool', 'flag', true, 'bool'],
      ['setDouble', 'ratio', 0.25, 'double'],
      ['setStringList', 'names', ['a', 'b'], 'stringList'],
    ] as const;
    for (const [fnName, key, value] of writes) {
      await ui.run({ cmd: 'send', options: { type: message.SET_SHARED_PREFERENCE, data: { fnName, key, value } } });
    }
    await ui.run({ cmd: 'send', options: { type: message.SET_SHARED_PREFERENCE, data: { fnName: 'setFoo', key: 'x', value: 1 } } });
    await ui.run({ cmd: 'send', options: { type: message.SET_SHARED_PREFERENCE, data: { fnName: 'setInt', key: 'bad', value: 1.5 } } });
    await ui.run({ cmd: 'send', options: { type: message.SOS_EVENT, event: SOSEvent.RESET } });
    await flush(ui, background, 'detached');

    for (const [, key, value, type] of writes) expect(await background.run({ cmd: 'pref', key, type })).toEqual(value);
    expect(await background.run({ cmd: 'pref', key: 'x', type: 'int' })).toBeNull();
    expect(await background.run({ cmd: 'pref', key: 'bad', type: 'double' })).toBeNull();
    expect((await background.state()).sosEvents).toEqual([{ event: SOSEvent.RESET, data: null }]);
    // Mirrors reach the background cache only.
    expect(await ui.run({ cmd: 'pref', key: 'count', type: 'int' })).toBeNull();
  });

  it('runs the live telemetry commands, whose statuses come back to the user interface', async () => {
    const { ui, background } = await twoWorkers();
    const command = (action: LiveTelemetryEvent | string) => ui.run({ cmd: 'send', options: { type: message.LIVE_TELEMETRY_EVENT, data: { action } } });
    const statuses = (count: number) => ui.until((s) => s.statuses.length >= count).then((s) => s.statuses);

    await command(LiveTelemetryEvent.STATUS);
    await statuses(1);
    // No fix is cached yet, so the start fails without a message.
    await command(LiveTelemetryEvent.START);
    await statuses(2);
    await command(LiveTelemetryEvent.STOP);
    await statuses(3);
    await background.run({ cmd: 'setDisconnected' });
    await command(LiveTelemetryEvent.STATUS);
    await statuses(4);
    await ui.run({ cmd: 'send', options: { type: message.LIVE_TELEMETRY_DISCONNECTED_RESET } });
    await command('SOMETHING_ELSE');
    await command(LiveTelemetryEvent.STATUS);

    expect(await statuses(5)).toEqual([
      LiveTelemetryEventAndMessage(LiveTelemetryEvent.STOPPED),
      LiveTelemetryEventAndMessage(LiveTelemetryEvent.START_FAILED),
      LiveTelemetryEventAndMessage(LiveTelemetryEvent.STOPPED),
      LiveTelemetryEventAndMessage(LiveTelemetryEvent.DISCONNECTED),
      LiveTelemetryEventAndMessage(LiveTelemetryEvent.STOPPED),
    ]);
    expect((await background.state()).isDisconnected).toBe(false);
  });
});

describe('messages of the background worker to the user interface', () => {
  it('relays an SOS raised in the background with "isBackground" false, and it is not sent back', async () => {
    const { ui, background } = await twoWorkers();
    await background.run({ cmd: 'fireSOS', event: SOSEvent.STARTED, data: { isBackground: true, extra: { list: [1, 'two'] } } });
    const at = await ui.until((s) => s.sosEvents.length > 0);
    expect(at.sosEvents).toEqual([{ event: SOSEvent.STARTED, data: { isBackground: false, extra: { list: [1, 'two'] } } }]);

    await flush(ui, background, 'paused');
    expect((await background.state()).sosEvents).toHaveLength(1);
  });

  it('runs the user interface handler on a sensor trigger, caches every fix, and publishes statuses', async () => {
    const { ui, background } = await twoWorkers();
    await background.run({ cmd: 'send', options: { type: message.SOS_SENSOR_EVENT } });
    await background.run({ cmd: 'fix', fix });
    const status = LiveTelemetryEventAndMessage(LiveTelemetryEvent.STOP_FAILED, 'Could not stop');
    await background.run({ cmd: 'send', options: { type: message.LIVE_TELEMETRY_STATUS, data: status } });

    const state = await ui.until((s) => s.sosRuns.length > 0 && s.fixes.length > 0 && s.statuses.length > 0);
    expect(state.sosRuns).toEqual([false]);
    expect(state.fixes).toEqual([fix]);
    expect(state.statuses).toEqual([status]);
    expect((await background.state()).fixes).toEqual([fix]);
  });
});

describe('bad messages to the user interface', () => {
  let pair: Awaited<ReturnType<typeof twoWorkers>>;
  beforeAll(async () => {
    pair = await twoWorkers(true);
  });
  afterAll(async () => {
    await Promise.all([pair.ui.thread.terminate(), pair.background.thread.terminate()]);
  });

  it.each([
    ['a message that is not a map', 'text'],
    ['a map without a type', { event: null, data: null }],
    ['an unknown type', { type: 'NOT_A_TYPE', event: null, data: null }],
    ['an SOS event that is not one', { type: message.SOS_EVENT, event: 'EXPLODED', data: null }],
    ['SOS event data that is not a map', { type: message.SOS_EVENT, event: SOSEvent.SENT, data: [1] }],
    ['a fix with a missing field', { type: message.LOCATION_DTO, data: { latitude: 1, longitude: 2 } }],
    ['a status that is not a status', { type: message.LIVE_TELEMETRY_STATUS, data: { liveTelemetryEvent: 'NOPE' } }],
  ])('skips %s and keeps handling the next message', async (_name, bad) => {
    const { ui, background } = pair;
    const before = (await ui.state()).statuses.length;
    // Posted as it is: the repositories' own send always builds a well-formed map.
    await background.run({ cmd: 'sendRaw', name: 'VelkaroSOSIsolate', message: bad });
    const marker = LiveTelemetryEventAndMessage(LiveTelemetryEvent.STARTED);
    await background.run({ cmd: 'send', options: { type: message.LIVE_TELEMETRY_STATUS, data: marker } });
    const state = await ui.until((s) => s.statuses.length > before);
    expect(state.statuses.slice(before)).toEqual([marker]);
    expect([state.sosEvents, state.fixes, state.sosRuns]).toEqual([[], [], []]);
  });
});

describe('port registration', () => {
  it('does not deliver twice after a second init', async () => {
    const { ui, background } = await twoWorkers();
    await ui.run({ cmd: 'init' });
    await ui.run({ cmd: 'init' });
    const status = LiveTelemetryEventAndMessage(LiveTelemetryEvent.STARTED);
    await background.run({ cmd: 'send', options: { type: message.LIVE_TELEMETRY_STATUS, data: status } });
    await background.run({ cmd: 'send', options: { type: message.LIVE_TELEMETRY_STATUS, data: LiveTelemetryEventAndMessage(LiveTelemetryEvent.STOPPED) } });
    const state = await ui.until((s) => s.statuses.length >= 2);
    expect(state.statuses).toEqual([status, LiveTelemetryEventAndMessage(LiveTelemetryEvent.STOPPED)]);
  });
});

describe('a restarted background worker', () => {
  // Its thread loads as the file does, like the first pair's.
  const restarted = new AppWorker(null, 'background');
  beforeAll(() => restarted.state());
  afterAll(() => restarted.thread.terminate());

  it('takes the name over, and delivery moves to it', async () => {
    const { processId, ui, background } = await twoWorkers();
    // Started as the page starts its background worker: with the registry as the page sees it.
    await restarted.run({ cmd: 'registry', processId, ports: await ui.run<NamedPortsSnapshot>({ cmd: 'snapshot' }) });
    await ui.sees('MainToVelkaroSOSIsolate', await restarted.run<string>({ cmd: 'init' }));

    await flush(ui, restarted, 'detached');
    await flush(ui, restarted, 'inactive');
    expect((await background.state()).lifecycle).toBe('resumed');
  });
});
