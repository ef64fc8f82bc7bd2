import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNamedPorts } from '../platform/fake/namedPorts';
import { FakePreferencesFile } from '../platform/fake/preferences';
import { fakeWorker } from '../../test/node/fakeWorker';
import { SOSEvent } from './SOSEvent';

const now = Date.UTC(2026, 11, 19, 18, 0, 0);

async function worker(file = new FakePreferencesFile(), ports = new FakeNamedPorts()) {
  const w = await fakeWorker({ file });
  (await w.load('platform/namedPorts.ts')).namedPortsPlatform.set(ports);
  const { MySharedPreference } = await w.load<typeof import('./MySharedPreference')>('core/MySharedPreference.ts');
  await MySharedPreference.initSharedPreferences();
  return {
    ...w,
    ports,
    prefs: MySharedPreference.prefs!,
    SOSState: (await w.load<typeof import('./SOSState')>('core/SOSState.ts')).SOSState,
    SOSEvents: (await w.load<typeof import('./SOSEvents')>('core/SOSEvents.ts')).SOSEvents,
    SOSStateEvents: (await w.load<typeof import('./SOSStateEvents')>('core/SOSStateEvents.ts')).SOSStateEvents,
    SOSArmDisarm: (await w.load<typeof import('./SOSArmDisarm')>('core/SOSArmDisarm.ts')).SOSArmDisarm,
  };
}

/** Lets port messages, delivered on a later turn, arrive. */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('SOSState', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  it('reads an absent status as idle', async () => {
    const state = (await worker()).SOSState.instance();
    expect([state.isRunning, state.isSending, state.isSent, state.isStartedCountdownSecsLeft]).toEqual([false, false, false, 0]);
  });

  it.each([
    [0, true, 20],
    [5_900, true, 15],
    [19_999, true, 1],
    [20_000, true, 0],
    [25_000, true, 0],
    [40_999, true, 0],
    [41_000, false, 0],
  ])('a start %i ms ago: running %s, %i seconds left of a 20-second countdown', async (ago, running, left) => {
    const file = new FakePreferencesFile();
    file.entries.set('sos_status', { type: 'int', value: now - ago });
    const state = (await worker(file)).SOSState.instance();
    expect(state.isRunning).toBe(running);
    expect(state.isStartedCountdownSecsLeft).toBe(left);
  });

  it('counts the seconds left from the cached wait time', async () => {
    const file = new FakePreferencesFile();
    file.entries.set('settings', { type: 'string', value: '{"waitTime":30}' });
    file.entries.set('sos_status', { type: 'int', value: now - 5_900 });
    expect((await worker(file)).SOSState.instance().isStartedCountdownSecsLeft).toBe(25);
  });

  it.each([
    ['sending', 0, { isRunning: false, isSending: true, isSent: false, isStartedCountdownSecsLeft: 0 }],
    ['sent', -1, { isRunning: false, isSending: false, isSent: true, isStartedCountdownSecsLeft: 0 }],
  ] as const)('after %s() the status is stored as %i', async (step, stored, reads) => {
    const w = await worker();
    const state = w.SOSState.instance();
    await expect(state[step]()).resolves.toBe(true);
    expect(w.file.entries.get('sos_status')?.value).toBe(stored);
    expect({
      isRunning: state.isRunning,
      isSending: state.isSending,
      isSent: state.isSent,
      isStartedCountdownSecsLeft: state.isStartedCountdownSecsLeft,
    }).toEqual(reads);
  });

  it('started() stores the wall clock and reset() removes the key, also when there is none', async () => {
    const w = await worker();
    const state = w.SOSState.instance();
    await state.started();
    expect(w.prefs.getInt('sos_status')).toBe(now);
    expect(state.isRunning).toBe(true);
    await expect(state.reset()).resolves.toBe(true);
    expect(w.prefs.containsKey('sos_status')).toBe(false);
    await expect(state.reset()).resolves.toBe(true);
  });

  it('reports a status the preferences file refuses as not written, never as an unhandled failure', async () => {
    const file = new RefusingFile();
    file.entries.set('sos_status', { type: 'int', value: now });
    const w = await worker(file);
    w.SOSStateEvents.instance().reset({ fireEvent: false });
    const state = w.SOSState.instance();
    await expect(state.sent()).resolves.toBe(false);
    await expect(state.reset()).resolves.toBe(false);
  });
});

/** A preferences file that refuses every change, as a full disk would. */
class RefusingFile extends FakePreferencesFile {
  override async put(): Promise<void> {
    throw new Error('disk full');
  }
  override async delete(): Promise<void> {
    throw new Error('disk full');
  }
}

describe('SOSEvents', () => {
  it('hands out ids that only grow, never refilling a gap', async () => {
    const events = (await worker()).SOSEvents.instance();
    const ids = [events.addListener(() => {}), events.addListener(() => {})];
    events.removeListener(ids[0]);
    events.removeListener(99);
    ids.push(events.addListener(() => {}));
    expect(ids).toEqual([1, 2, 3]);
  });

  it('calls every listener of a firing even when one removes another or itself', async () => {
    const events = (await worker()).SOSEvents.instance();
    const calls: string[] = [];
    const first = events.addListener(() => {
      calls.push('first');
      events.removeListener(first);
      events.removeListener(second);
    });
    const second = events.addListener((event) => calls.push(`second ${event}`));
    events.fireEvent(SOSEvent.SENT);
    events.fireEvent(SOSEvent.RESET);
    expect(calls).toEqual(['first', 'second SENT']);
  });

  it.each([
    { name: '{"isBackground": true}', data: { isBackground: true, source: 'shake' }, forwarded: 1 },
    { name: '{"isBackground": false}', data: { isBackground: false }, forwarded: 0 },
    { name: 'an "isBackground" that is not true', data: { isBackground: 'true' }, forwarded: 0 },
    { name: 'no data', data: undefined, forwarded: 0 },
  ])('with $name forwards $forwarded message to the user-interface worker', async ({ data, forwarded }) => {
    const flag = data?.isBackground;
    const w = await worker();
    const received: unknown[] = [];
    const port = w.ports.createReceivePort();
    port.listen((message) => received.push(message));
    w.ports.registerPortWithName(port.sendPort, 'VelkaroSOSIsolate');
    const seen: unknown[] = [];
    w.SOSEvents.instance().addListener((_event, { data }) => seen.push(data?.['isBackground']));
    w.SOSEvents.instance().fireEvent(SOSEvent.STARTED, { data });
    await nextTurn();
    expect(seen).toEqual([flag]);
    expect(received).toHaveLength(forwarded);
    if (forwarded) {
      expect(received[0]).toEqual({ type: 'SOS_EVENT', event: SOSEvent.STARTED, data: { isBackground: false, source: 'shake' } });
      expect(data!.isBackground).toBe(false);
    }
  });

  it('drops the forward without error while the user-interface worker has no port', async () => {
    const events = (await worker()).SOSEvents.instance();
    expect(() => events.fireEvent(SOSEvent.SENDING, { data: { isBackground: true } })).not.toThrow();
  });
});

describe('SOSStateEvents', () => {
  it.each([
    ['started', SOSEvent.STARTED, 'isRunning'],
    ['sending', SOSEvent.SENDING, 'isSending'],
    ['sent', SOSEvent.SENT, 'isSent'],
  ] as const)('%s raises its event before writing the status', async (step, event, predicate) => {
    const w = await worker();
    const facade = w.SOSStateEvents.instance();
    const seen: [SOSEvent, boolean][] = [];
    facade.addListener((fired) => seen.push([fired, facade[predicate]]));
    facade[step]({ data: { isBackground: false } });
    expect(seen).toEqual([[event, false]]);
    expect(facade[predicate]).toBe(true);
  });

  it('reset(fireEvent: false) returns to idle without calling any listener', async () => {
    const w = await worker();
    const facade = w.SOSStateEvents.instance();
    facade.sent();
    const listener = vi.fn();
    facade.addListener(listener);
    facade.reset({ fireEvent: false });
    await vi.waitFor(() => expect(w.prefs.containsKey('sos_status')).toBe(false));
    expect(listener).not.toHaveBeenCalled();
    facade.reset();
    expect(listener).toHaveBeenCalledWith(SOSEvent.RESET, { data: null });
  });
});

describe('SOSArmDisarm', () => {
  it('tells listeners in order, stores "sos", and reads it back after a restart', async () => {
    const file = new FakePreferencesFile();
    const first = (await worker(file)).SOSArmDisarm.instance();
    expect(first._armedState).toBe(false);
    const calls: string[] = [];
    first.addListener((value) => calls.push(`a ${value}`));
    first.addListener((value) => calls.push(`b ${value}`));
    first.changeArmedState(true);
    expect(calls).toEqual(['a true', 'b true']);
    await vi.waitFor(() => expect(file.entries.get('sos')?.value).toBe(true));
    expect((await worker(file)).SOSArmDisarm.instance()._armedState).toBe(true);
  });
});
