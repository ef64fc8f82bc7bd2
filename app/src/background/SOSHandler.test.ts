import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formParts } from '../../test/node/multipart';
import { signedInWorker } from '../../test/node/signedInWorker';
import { fakeTimerOptions, installSOSPlatform, until } from '../../test/node/sosPlatform';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import { getDateTime } from '../core/NoteItem';
import type { SOSHandler as SOSHandlerClass } from './SOSHandler';

const sosRoute = 'POST /api/auth/sos';
const allParts = [
  'latitude',
  'longitude',
  'contact',
  'note',
  'audio',
  'frontCamera1',
  'frontCamera2',
  'backCamera1',
  'backCamera2',
];

interface Scenario {
  waitTime?: number;
  sound?: boolean;
  vibration?: boolean;
  background?: boolean;
  located?: boolean;
}

describe('SOSHandler', () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof signedInWorker>>;
  let devices: Awaited<ReturnType<typeof installSOSPlatform>>;
  let sosStatus: (status: number) => void;
  /** Each SOS event with its time since the trigger, e.g. "SENDING 21000". */
  let events: string[];
  let startedAt: number;
  let stateEvents: any;

  async function handler(scenario: Scenario = {}): Promise<SOSHandlerClass> {
    const { waitTime = 20, sound = true, vibration = true, background = false, located = true } = scenario;
    server.route('GET /api/auth/setting', (_req, res) =>
      sendJson(res, 200, {
        wait_time: `${waitTime} Secs`,
        vibration_threshold: 'high',
        sos_sensor: 'both sensors',
        sound: sound ? 1 : 0,
        vibration: vibration ? 1 : 0,
      }),
    );
    // The stores' start-up fetches have filled their caches before the alert.
    for (const [module, store] of [
      ['core/Settings.ts', 'Settings'],
      ['core/ContactList.ts', 'ContactList'],
      ['core/Notes.ts', 'Notes'],
    ]) {
      await (await worker.load(module))[store].instance().__init();
    }
    if (located) {
      const { ServiceLocation } = await worker.load('core/ServiceLocation.ts');
      const fix = { altitude: 120, speed: 0, speedAccuracy: 0, heading: 0, time: Date.now(), isMocked: false };
      await ServiceLocation.instance().loaded;
      for (const [latitude, accuracy] of [[45.1, 30], [45.2, 12], [45.3, 12], [45.4, 50]]) {
        await ServiceLocation.instance().set({ ...fix, latitude, longitude: 15.9, accuracy });
      }
    }
    stateEvents = (await worker.load('core/SOSStateEvents.ts')).SOSStateEvents.instance();
    stateEvents.addListener((event: string) => events.push(`${event} ${Date.now() - startedAt}`));
    const { SOSHandler } = await worker.load('background/SOSHandler.ts');
    return new SOSHandler(background);
  }

  function trigger(sos: SOSHandlerClass) {
    startedAt = Date.now();
    sos.run();
  }

  /** Lets the handler's own timers run up to `ms` after the trigger. */
  async function at(ms: number) {
    await vi.advanceTimersByTimeAsync(startedAt + ms - Date.now());
  }

  /** Moves time on in steps until the handler ends the alert, for at most two minutes; returns the last event. */
  async function toTheEnd() {
    const giveUpAt = Date.now() + 120_000;
    await until(() => {
      if (Date.now() > giveUpAt) throw new Error('The alert did not end within 120 simulated seconds');
      void vi.advanceTimersByTimeAsync(250);
      return events.some((event) => /^(SENT|RESET)/.test(event));
    }, 'the alert to end');
    return events.at(-1)!.split(' ')[0];
  }

  beforeEach(async () => {
    vi.useFakeTimers(fakeTimerOptions);
    vi.setSystemTime(new Date('2026-12-19T18:00:00'));
    server = await startTestServer();
    server.route('GET /api/auth/contact', (_req, res) =>
      sendJson(res, 200, { list: JSON.stringify([{ name: 'Ana', phone: '385911234567' }, { name: 'Ivo', phone: '38598765432' }]) }),
    );
    server.route('GET /api/auth/noteLastActive', (_req, res) =>
      sendJson(res, 200, { note: 'Meeting Ivo at the station', created_at: getDateTime() }),
    );
    let status = 201;
    sosStatus = (next) => (status = next);
    server.route(sosRoute, (_req, res) => sendJson(res, status, {}));
    worker = await signedInWorker(server.url + '/api/auth');
    devices = await installSOSPlatform(worker.load);
    events = [];
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('counts 20 seconds down with tone and vibration, turns to sending at 21 s and sends the whole alert', async () => {
    const sos = await handler({ waitTime: 20 });
    trigger(sos);
    expect(events).toEqual(['STARTED 0']);
    expect(devices.notifications.shown.get(0)).toMatchObject({ title: 'SOS in progress', body: 'Click to see SOS status' });
    expect(devices.ringer.playing).toMatchObject({ android: 3, looping: true, asAlarm: true, volume: 1 });

    await at(20_999);
    expect(events).toEqual(['STARTED 0']);
    expect(devices.vibrator.vibrations).toEqual(Array(20).fill(500));
    expect(devices.ringer.playing).not.toBeNull();

    await at(21_000);
    expect(events).toEqual(['STARTED 0', 'SENDING 21000']);
    expect(devices.vibrator.vibrations).toHaveLength(21);
    expect(devices.ringer.playing).toBeNull();

    expect(await toTheEnd()).toBe('SENT');
    const [request] = server.requests(sosRoute);
    const parts = await formParts(request);
    expect(parts.map((part) => part.name)).toEqual(allParts);
    expect(Object.fromEntries(parts.filter((part) => !part.file).map((part) => [part.name, part.value]))).toEqual({
      latitude: '45.2',
      longitude: '15.9',
      contact: '[{"phone":"385911234567","name":"Ana"},{"phone":"38598765432","name":"Ivo"}]',
      note: 'Meeting Ivo at the station',
    });
    expect(parts.filter((part) => part.file).map((part) => part.value)).toEqual([
      'audio.wav',
      'frontCamera1.jpg',
      'frontCamera2.jpg',
      'backCamera1.jpg',
      'backCamera2.jpg',
    ]);
    expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(stateEvents.isSent).toBe(true);
    expect(devices.notifications.shown.has(0)).toBe(false);
    expect(devices.vibrator.vibrations).toHaveLength(21);

    // The run's listener is gone: a later reset touches nothing of it.
    const log = [...devices.notifications.log];
    stateEvents.reset();
    expect(devices.notifications.log).toEqual(log);
  });

  it('with waitTime 0 turns to sending at the first tick and sends once the recording has ended', async () => {
    const sos = await handler({ waitTime: 0, sound: false });
    trigger(sos);
    expect(devices.ringer.plays).toBe(0);
    await at(1_000);
    expect(events).toEqual(['STARTED 0', 'SENDING 1000']);
    expect(devices.vibrator.vibrations).toHaveLength(1);
    await at(19_999);
    await until(() => true);
    expect(server.requests(sosRoute)).toHaveLength(0);
    expect(await toTheEnd()).toBe('SENT');
    expect(server.requests(sosRoute)).toHaveLength(1);
  });

  it('is silent and still whole with sound and vibration off', async () => {
    const sos = await handler({ waitTime: 3, sound: false, vibration: false });
    trigger(sos);
    expect(await toTheEnd()).toBe('SENT');
    expect(devices.ringer.plays).toBe(0);
    expect(devices.vibrator.vibrations).toEqual([]);
    expect((await formParts(server.requests(sosRoute)[0])).map((part) => part.name)).toEqual(allParts);
  });

  it.each([
    ['during the countdown', 5_000],
    ['before the recording has started', 0],
  ])('stopped %s: tone, vibration and recording stop, the notification goes, nothing is sent', async (_when, stopAt) => {
    const sos = await handler({ waitTime: 20 });
    trigger(sos);
    if (stopAt > 0) await at(stopAt);
    stateEvents.reset();
    await at(60_000);
    expect(events).toEqual([`STARTED 0`, `RESET ${stopAt}`]);
    expect(devices.ringer.playing).toBeNull();
    expect(devices.vibrator.vibrations).toHaveLength(stopAt / 1000);
    expect(devices.recorder.recording).toBeNull();
    expect(devices.recorder.recorders.every((recorder) => recorder.state === 'stopped')).toBe(true);
    expect(devices.notifications.shown.has(0)).toBe(false);
    expect(server.requests(sosRoute)).toHaveLength(0);
    // The camera is released too, after at most the photo it was taking.
    expect(devices.camera.log.filter((line) => line.startsWith('open')).length).toBe(
      devices.camera.log.filter((line) => line.startsWith('close')).length,
    );
  });

  it('sends no "latitude" or "longitude" when no location is cached', async () => {
    const sos = await handler({ waitTime: 0, located: false });
    trigger(sos);
    expect(await toTheEnd()).toBe('SENT');
    const names = (await formParts(server.requests(sosRoute)[0])).map((part) => part.name);
    expect(names).toEqual(allParts.filter((name) => name !== 'latitude' && name !== 'longitude'));
    expect(worker.crash.reports.map((report) => (report.error as Error).message)).toContain('No location cached yet!');
  });

  it('sends at once without audio when the recording fails after the countdown', async () => {
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    await at(15_000); // photos are in
    devices.files.full = true;
    await at(20_000);
    await until(() => server.requests(sosRoute).length === 1, 'the alert');
    expect(Date.now() - startedAt).toBe(20_000);
    expect((await formParts(server.requests(sosRoute)[0])).map((part) => part.name)).not.toContain('audio');
    expect(await toTheEnd()).toBe('SENT');
  });

  it.each([
    ['a camera that fails to open', () => (devices.camera.failOpen = true), ['audio']],
    ['a denied microphone', () => (devices.recorder.fail = 'initialize'), ['frontCamera1', 'frontCamera2', 'backCamera1', 'backCamera2']],
  ])('with %s still sends the rest of the alert and reports the failure', async (_case, breakDevice, kept) => {
    breakDevice();
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    expect(await toTheEnd()).toBe('SENT');
    const files = (await formParts(server.requests(sosRoute)[0])).filter((part) => part.file).map((part) => part.name);
    expect(files).toEqual(kept);
    expect(worker.crash.reports).toHaveLength(1);
  });

  it('in the background worker sends without photos', async () => {
    const sos = await handler({ waitTime: 0, background: true });
    trigger(sos);
    expect(await toTheEnd()).toBe('SENT');
    const names = (await formParts(server.requests(sosRoute)[0])).map((part) => part.name);
    expect(names).toEqual(['latitude', 'longitude', 'contact', 'note', 'audio']);
    expect(devices.camera.log).toEqual([]);
  });

  it('with no screen and 500 on every attempt tries data, then wifi, then resets the alert', async () => {
    sosStatus(500);
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    expect(await toTheEnd()).toBe('RESET');
    expect(server.requests(sosRoute)).toHaveLength(2);
    expect(stateEvents.isRunning || stateEvents.isSent || stateEvents.isSending).toBe(false);
    expect(devices.notifications.shown.has(0)).toBe(false);
  });

  it('ends as reset when the server closes the connection instead of answering', async () => {
    server.route(sosRoute, (_req, res: ServerResponse) => {
      res.socket?.destroy();
    });
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    expect(await toTheEnd()).toBe('RESET');
    expect(stateEvents.isSent).toBe(false);
  });

  it('ignores a second trigger within 40 seconds, on this handler or another of the worker', async () => {
    const sos = await handler({ waitTime: 45 });
    const other = new (await worker.load('background/SOSHandler.ts')).SOSHandler(false);
    trigger(sos);
    await at(10_000);
    other.run();
    await at(40_000);
    sos.run();
    expect(events.filter((event) => event.startsWith('STARTED'))).toEqual(['STARTED 0']);
    expect(await toTheEnd()).toBe('SENT');
    expect(server.requests(sosRoute)).toHaveLength(1);
  });

  it('refuses a trigger on another handler of the worker while an alert is being sent; a reset then loses nothing', async () => {
    const sos = await handler({ waitTime: 0 });
    const other = new (await worker.load('background/SOSHandler.ts')).SOSHandler(false);
    trigger(sos);
    await at(1_000);
    expect(events).toEqual(['STARTED 0', 'SENDING 1000']);
    other.run();
    await at(1_500);
    stateEvents.reset();
    // A shake while a tap's alert is being sent: one alert, never a second one.
    expect(events.slice(2)).toEqual(['RESET 1500']);
    events.length = 0;
    expect(await toTheEnd()).toBe('SENT');
    expect(server.requests(sosRoute)).toHaveLength(1);
    const files = (await formParts(server.requests(sosRoute)[0])).filter((part) => part.file).map((part) => part.name);
    expect(files).toContain('audio');
    // Its run has ended: the first handler takes the next alert.
    events.length = 0;
    await at(60_000);
    trigger(sos);
    expect(events).toEqual(['STARTED 0']);
  });

  it('ignores a trigger on the same handler while its alert is being sent, so two alerts never share evidence', async () => {
    let answer!: () => void;
    server.route(sosRoute, (_req, res) => {
      answer = () => sendJson(res, 201, {});
    });
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    await at(20_000);
    await until(() => answer !== undefined, 'the upload');
    sos.run();
    answer();
    expect(await toTheEnd()).toBe('SENT');
    expect(events.filter((event) => event.startsWith('STARTED'))).toHaveLength(1);
    // Once it has ended, the handler takes a new alert.
    events.length = 0;
    server.route(sosRoute, (_req, res) => sendJson(res, 201, {}));
    trigger(sos);
    expect(events).toEqual(['STARTED 0']);
  });
});
