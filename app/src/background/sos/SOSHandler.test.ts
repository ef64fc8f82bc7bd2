/*
 * Drives the SOS handler through whole alerts on a simulated clock, against a local HTTP server
 * and fake devices. `beforeEach` builds a new server, pending-alert record and signed-in worker; a
 * test then calls `handler` to fill the stores, `trigger` to raise the alert, and `at`, `until` or
 * `toTheEnd` to move on. Results are read from the stored record, the uploads the server received
 * and the timed `events` list. Times count from `startedAt`, which `trigger` or `restart` has to
 * set before they mean anything. A second `phoneWorker` shares the record and the server, and so
 * acts as another tab.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formParts, type FormPart } from '@test/node/multipart';
import { signedInWorker } from '@test/node/signedInWorker';
import { fakeTimerOptions, inSimulatedTime, installSOSPlatform, until } from '@test/node/sosPlatform';
import { sendJson, startTestServer, type ReceivedRequest, type TestServer } from '@test/node/testServer';
import { getDateTime } from '../../core/NoteItem';
import { FakePendingAlertFile } from '../../platform/fake/pendingAlert';
import type { SOSHandler as SOSHandlerClass } from './SOSHandler';
import type { SOSPendingRecord } from './SOSPendingAlert';

const sosRoute = 'POST /api/auth/sos';
/**
 * Order matters here and in `files`: the evidence upload is compared with both lists part by part,
 * and the `evidence` field with `files` joined by commas.
 */
const textFields = ['latitude', 'longitude', 'accuracy', 'contact', 'note', 'raised_at', 'utc_offset'];
const files = ['audio', 'frontCamera1', 'frontCamera2', 'backCamera1', 'backCamera2'];
/**
 * Has no zone suffix, so it is read as local time. The expected `utc_offset` is therefore worked
 * out from this date and not written as a number.
 */
const raisedAt = new Date('2026-12-19T18:00:00');

interface Scenario {
  waitTime?: number;
  sound?: boolean;
  vibration?: boolean;
  background?: boolean;
  located?: boolean;
}

/**
 * Keeps only the text parts, as name and value. A name sent twice would show its last value only,
 * so tests of order or repetition look at the parts themselves.
 */
const fields = (parts: FormPart[]) => Object.fromEntries(parts.filter((part) => !part.file).map((part) => [part.name, part.value]));
const fileNames = (parts: FormPart[]) => parts.filter((part) => part.file).map((part) => part.name);

describe('SOSHandler', () => {
  let server: TestServer;
  let alertFile: FakePendingAlertFile;
  let worker: Awaited<ReturnType<typeof signedInWorker>>;
  let devices: Awaited<ReturnType<typeof installSOSPlatform>>;
  // Changes the answer to later SOS uploads; the route reads the status at each request, so a test
  // can switch from 500 to 201 halfway.
  let sosStatus: (status: number) => void;
  /** Each SOS event with its time since the trigger, e.g. "SENDING 21000". */
  let events: string[];
  let startedAt: number;
  let stateEvents: any;

  /** One tab's (or worker's) modules over the phone's one pending-alert record and the test server. */
  async function phoneWorker() {
    // Each call signs in a worker of its own but hands it the same `alertFile` and server, which
    // is all that two tabs have in common here. Both must exist before this is called.
    const next = await signedInWorker(server.url + '/api/auth', { alertFile });
    return { worker: next, devices: await installSOSPlatform(next.load) };
  }

  async function handler(scenario: Scenario = {}, on = worker): Promise<SOSHandlerClass> {
    const { waitTime = 20, sound = true, vibration = true, background = false, located = true } = scenario;
    // Registered before the stores are initialised below, so that they fetch this scenario's wait
    // time, sound and vibration.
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
      await (await on.load(module))[store].instance().__init();
    }
    // The newest fix, 45.4, is also the least accurate at 50 m, so an alert that picked the most
    // accurate one would send another latitude and fail the test.
    if (located)
      await addFixes(on, [
        [45.1, 30],
        [45.2, 12],
        [45.3, 12],
        [45.4, 50],
      ]);
    const events$ = (await on.load('core/SOSStateEvents.ts')).SOSStateEvents.instance();
    // Keeps the first worker's events, so `stateEvents.reset()` stops the alert there even after a
    // second tab has been set up. Events of both workers go into the one `events` list.
    if (on === worker) stateEvents = events$;
    events$.addListener((event: string) => events.push(`${event} ${Date.now() - startedAt}`));
    const { SOSHandler } = await on.load('background/sos/SOSHandler.ts');
    return new SOSHandler(background);
  }

  /** Fixes a second apart, the last one now, at longitude 15.9. */
  async function addFixes(on: typeof worker, fixes: [latitude: number, accuracy: number][]) {
    const { ServiceLocation } = await on.load('core/ServiceLocation.ts');
    await ServiceLocation.instance().loaded;
    for (const [i, [latitude, accuracy]] of fixes.entries()) {
      // With four fixes the times are 3, 2, 1 and 0 seconds ago, so the list runs from oldest to
      // newest.
      const time = Date.now() - (fixes.length - 1 - i) * 1000;
      await ServiceLocation.instance().set({
        latitude,
        longitude: 15.9,
        accuracy,
        altitude: 120,
        speed: 0,
        speedAccuracy: 0,
        heading: 0,
        time,
        isMocked: false,
      });
    }
  }

  function trigger(sos: SOSHandlerClass) {
    // Set before `run`, because STARTED is fired while `run` is still executing and the listener
    // subtracts this value at once.
    startedAt = Date.now();
    sos.run();
  }

  /** Lets the handler's own timers run up to `ms` after the trigger. */
  async function at(ms: number) {
    // Takes a time since the trigger, not a step: after `at(20_999)`, `at(21_000)` moves the clock
    // by 1 ms. Calls within one alert must therefore go forward in time.
    await vi.advanceTimersByTimeAsync(startedAt + ms - Date.now());
  }

  // Reads the record afresh at each call, as the handler replaces or removes it. The cast checks
  // nothing, and the result is undefined when no record is stored.
  const stored = () => alertFile.record as SOSPendingRecord | undefined;
  const uploads = () => Promise.all(server.requests(sosRoute).map(formParts));

  /** Moves time on until the stored alert is final. */
  async function toTheEnd(): Promise<SOSPendingRecord> {
    // 'done' and 'gaveUp' both end an alert, so a test that cares which one it was must check the
    // returned stage.
    await inSimulatedTime(() => stored()?.stage === 'done' || stored()?.stage === 'gaveUp', 'the alert ended');
    return stored()!;
  }

  beforeEach(async () => {
    vi.useFakeTimers(fakeTimerOptions);
    // The clock is set before the worker exists, so the moment of the alert is the same in each
    // run and can be compared exactly.
    vi.setSystemTime(raisedAt);
    server = await startTestServer();
    server.route('GET /api/auth/contact', (_req, res) =>
      sendJson(res, 200, {
        list: JSON.stringify([
          { name: 'Ana', phone: '385911234567' },
          { name: 'Ivo', phone: '38598765432' },
        ]),
      }),
    );
    server.route('GET /api/auth/noteLastActive', (_req, res) => sendJson(res, 200, { note: 'Meeting Ivo at the station', created_at: getDateTime() }));
    let status = 201;
    sosStatus = (next) => (status = next);
    server.route(sosRoute, (_req, res) => sendJson(res, status, {}));
    alertFile = new FakePendingAlertFile();
    ({ worker, devices } = await phoneWorker());
    events = [];
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('counts 20 s down with tone and vibration, alerts the contacts at 21 s, then sends the evidence under the same key', async () => {
    const sos = await handler({ waitTime: 20 });
    trigger(sos);
    expect(events).toEqual(['STARTED 0']);
    await until(() => devices.notifications.shown.has(0), 'the notification');
    expect(devices.notifications.shown.get(0)).toMatchObject({ title: 'SOS in progress', body: 'Click to see SOS status' });
    expect(devices.ringer.playing).toMatchObject({ android: 3, looping: true, asAlarm: true, volume: 1 });
    // Shows that the wait for the notification took no simulated time: the notification and the
    // tone come at the trigger itself, not a second later.
    expect(Date.now() - startedAt).toBe(0);
    expect(stored()).toMatchObject({ stage: 'countdown', waitTime: 20, raisedAt: raisedAt.getTime(), told: false });

    await at(20_999);
    expect(events).toEqual(['STARTED 0']);
    // One 500 ms pulse for each second from 0 to 19 s or from 1 to 20 s gives the 20 seen here;
    // the 21st has come by the time the contacts are told.
    expect(devices.vibrator.vibrations).toEqual(Array(20).fill(500));
    expect(server.requests(sosRoute)).toHaveLength(0);

    // The countdown ends one second after the wait time: 20 s gives 21,000 ms, and 0 s gives 1,000
    // ms in the tests below. One millisecond earlier nothing had been sent.
    await at(21_000);
    await until(() => events.length === 3, 'the contacts to be told');
    expect(events).toEqual(['STARTED 0', 'SENDING 21000', 'SENT 21000']);
    expect(devices.vibrator.vibrations).toHaveLength(21);
    expect(devices.ringer.playing).toBeNull();

    expect((await toTheEnd()).told).toBe(true);
    const [first, second] = await uploads();
    expect(fields(first!)).toEqual({
      // The newest fix, not the most accurate one.
      latitude: '45.4',
      longitude: '15.9',
      accuracy: '50',
      contact: '[{"phone":"385911234567","name":"Ana"},{"phone":"38598765432","name":"Ivo"}]',
      note: 'Meeting Ivo at the station',
      raised_at: String(raisedAt.getTime()),
      utc_offset: String(-raisedAt.getTimezoneOffset()),
      evidence: files.join(','),
    });
    // The first upload carries text alone and names all five files as still to come, so the
    // contacts do not wait for recordings or photos.
    expect(fileNames(first!)).toEqual([]);
    // The evidence upload repeats the text fields but has no `evidence` part, as no further files
    // will follow it.
    expect(second!.map((part) => part.name)).toEqual([...textFields, ...files]);
    const [a, b] = server.requests(sosRoute);
    expect(a!.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);
    expect(b!.headers['idempotency-key']).toBe(a!.headers['idempotency-key']);
    expect(devices.notifications.shown.has(0)).toBe(false);
  });

  it('with waitTime 0 tells the contacts at 1 s, long before the 20-second recording ends', async () => {
    const sos = await handler({ waitTime: 0, sound: false });
    trigger(sos);
    expect(devices.ringer.plays).toBe(0);
    await at(1_000);
    await until(() => server.requests(sosRoute).length === 1, 'the text fields');
    expect(Date.now() - startedAt).toBe(1_000);
    expect(fileNames((await uploads())[0]!)).toEqual([]);
    // The text fields went at 1 s and the recording lasts 20 s, so one millisecond before its end
    // there must still be a single upload.
    await at(19_999);
    expect(server.requests(sosRoute)).toHaveLength(1);
    expect((await toTheEnd()).stage).toBe('done');
    expect(fileNames((await uploads())[1]!)).toEqual(files);
  });

  it.each([
    ['during the countdown', 5_000],
    ['before the recording has started', 0],
  ])('stopped %s: tone, vibration and recording stop, the record goes, nothing is sent', async (_when, stopAt) => {
    const sos = await handler({ waitTime: 20 });
    trigger(sos);
    // For 0 the clock is not moved at all, so the reset lands in the same turn as the trigger,
    // before the asynchronous start of the recording.
    if (stopAt > 0) await at(stopAt);
    stateEvents.reset();
    // Goes well past the 21 s at which this alert would have been sent, so a countdown that
    // survived the reset would show up as an upload.
    await at(60_000);
    expect(events).toEqual([`STARTED 0`, `RESET ${stopAt}`]);
    expect(devices.ringer.playing).toBeNull();
    // One vibration per second until the stop: 5,000 ms gives 5, and 0 ms gives none.
    expect(devices.vibrator.vibrations).toHaveLength(stopAt / 1000);
    expect(devices.recorder.recording).toBeNull();
    expect(devices.notifications.shown.has(0)).toBe(false);
    expect(server.requests(sosRoute)).toHaveLength(0);
    expect(stored()).toBeUndefined();
    // The stopped run has ended: a new trigger raises a new alert.
    events.length = 0;
    trigger(sos);
    expect(events).toEqual(['STARTED 0']);
    // Stops the second alert and gives it a second to wind down, so it does not run on into the
    // test's clean-up.
    stateEvents.reset();
    await at(1_000);
  });

  it('with no fix at the countdown end, alerts without a position and sends the fix that came meanwhile with the evidence', async () => {
    const sos = await handler({ waitTime: 0, located: false });
    trigger(sos);
    await at(1_000);
    await until(() => server.requests(sosRoute).length === 1, 'the text fields');
    // Added only after the first upload has arrived, so this position can reach the server with
    // the evidence alone.
    await addFixes(worker, [[45.5, 8]]);
    await toTheEnd();
    const [first, second] = await uploads();
    expect(Object.keys(fields(first!))).not.toContain('latitude');
    expect(fields(second!)).toMatchObject({ latitude: '45.5', longitude: '15.9', accuracy: '8' });
    expect(worker.crash.reports.map((report) => (report.error as Error).message)).toContain('No location cached yet!');
  });

  // The table is built before `beforeEach` has assigned `devices`, so each case holds a function
  // that breaks the device later, inside the test. `files.slice(1)` is the four photos without the
  // audio.
  it.each([
    ['a camera that fails to open', () => (devices.camera.failOpen = true), ['audio'], 'audio'],
    ['a denied microphone', () => (devices.recorder.fail = 'initialize'), files.slice(1), 'frontCamera1,frontCamera2,backCamera1,backCamera2'],
  ])('with %s sends the rest, declares only what will come, and reports the failure', async (_case, breakDevice, kept, declared) => {
    breakDevice();
    // Sixteen seconds pass before the first upload, time enough for the failure to be known, so
    // the declared list can leave out what will not come.
    const sos = await handler({ waitTime: 15 });
    trigger(sos);
    const record = await toTheEnd();
    const [first, second] = await uploads();
    expect(fields(first!)['evidence']).toBe(declared);
    expect(fileNames(second!)).toEqual(kept);
    // The camera case keeps 1 of 5 files, so 4 are missing; the microphone case keeps 4, so 1 is.
    // Either way a single report is expected, not one per missing file.
    expect(Object.values(record.evidence).filter((state) => state === 'missing')).toHaveLength(files.length - kept.length);
    expect(worker.crash.reports).toHaveLength(1);
  });

  it('in the background worker sends no photos', async () => {
    const sos = await handler({ waitTime: 0, background: true });
    trigger(sos);
    await toTheEnd();
    const [first, second] = await uploads();
    expect(fields(first!)['evidence']).toBe('audio');
    expect(fileNames(second!)).toEqual(['audio']);
    expect(devices.camera.log).toEqual([]);
  });

  describe('when the text fields do not get through', () => {
    it('with no screen and 500 on every attempt tries data, then wifi, then gives up: nobody was told', async () => {
      sosStatus(500);
      const sos = await handler({ waitTime: 0 });
      trigger(sos);
      expect(await toTheEnd()).toMatchObject({ stage: 'gaveUp', told: false });
      expect(events.at(-1)).toMatch(/^RESET/);
      expect(server.requests(sosRoute)).toHaveLength(2);
      expect(devices.notifications.shown.has(0)).toBe(false);
    });

    it('a give-up stops the recording it started, so the next alert records its own and is not disturbed', async () => {
      sosStatus(500);
      const sos = await handler({ waitTime: 0 });
      trigger(sos);
      expect(await toTheEnd()).toMatchObject({ stage: 'gaveUp' });
      // The give-up has to come before the 20-second recording could end by itself; otherwise the
      // empty recorder below would not prove that the give-up stopped it.
      expect(Date.now() - startedAt).toBeLessThan(20_000);
      expect(devices.recorder.recording).toBeNull();
      sosStatus(201);
      alertFile.record = undefined;
      events.length = 0;
      // Passes the time at which the first alert's recording would have ended, so a leftover of it
      // would have run before the new trigger.
      await at(60_000);
      trigger(sos);
      await at(1_000);
      await until(() => stored()?.stage === 'evidence', 'the contacts to be told');
      const { SOSPendingAlerts } = await worker.load('background/sos/SOSPendingAlert.ts');
      // The alert held in memory and the stored one must both be the new alert; a late step of the
      // abandoned one would make their keys differ.
      expect(SOSPendingAlerts.instance().known?.key).toBe(stored()!.key);
      expect((await toTheEnd()).stage).toBe('done');
      expect(fileNames((await uploads()).at(-1)!)).toContain('audio');
    });

    it('an answer lost on the way back: the server had the alert, so the phone knows the contacts were told', async () => {
      // The key is known only once the upload arrives, so the status route for it is added here.
      // Cutting the socket then makes the upload fail for the phone, although the server can
      // confirm the alert when asked.
      server.route(sosRoute, (request, res: ServerResponse) => {
        server.route(`GET /api/auth/sos/${String(request.headers['idempotency-key'])}`, (_req, status) => sendJson(status, 200, { id: 1, contacts: [] }));
        res.socket?.destroy();
      });
      const sos = await handler({ waitTime: 0 });
      trigger(sos);
      expect(await toTheEnd()).toMatchObject({ stage: 'gaveUp', told: true });
    });

    it('a stalled upload (read, never answered) fails 30 s after its last byte and is tried again with the same key', async () => {
      let stalled = true;
      server.route(sosRoute, (_req, res) => {
        if (!stalled) return sendJson(res, 201, {});
        stalled = false;
      });
      const sos = await handler({ waitTime: 0 });
      trigger(sos);
      await at(1_000);
      await until(() => server.requests(sosRoute).length === 1, 'the first upload');
      // The upload arrives at 1,000 ms and gets no answer, so its 30 s run out at 31,000 ms. One
      // millisecond before that there is still one request; by 31,100 ms the second has gone out.
      await at(30_999);
      expect(server.requests(sosRoute)).toHaveLength(1);
      await at(31_100);
      await until(() => server.requests(sosRoute).length === 2, 'the second try');
      expect(await toTheEnd()).toMatchObject({ stage: 'done', told: true });
      const [a, b] = server.requests(sosRoute);
      expect(b!.headers['idempotency-key']).toBe(a!.headers['idempotency-key']);
    });
  });

  describe('taken up again after a restart', () => {
    /** A record as a page that went away left it. */
    function leftBehind(change: Partial<SOSPendingRecord>): SOSPendingRecord {
      return {
        version: 1,
        key: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
        raisedAt: Date.now(),
        utcOffset: 60,
        waitTime: 10,
        isBackground: false,
        stage: 'countdown',
        texts: null,
        evidence: { audio: 'capturing', frontCamera1: 'capturing', frontCamera2: 'capturing', backCamera1: 'capturing', backCamera2: 'capturing' },
        told: false,
        dismissed: false,
        ...change,
      };
    }

    async function restart(record: unknown) {
      // The record is in place before the worker's SOS modules are asked to take it up. The
      // setting served is 20 s while the record says 10, which tells the two wait times apart.
      alertFile.record = record;
      await handler({ waitTime: 20 });
      startedAt = Date.now();
      const { SOSHandler } = await worker.load('background/sos/SOSHandler.ts');
      void SOSHandler.takeUp();
    }

    it('goes on with the countdown from its stored start and its own wait time', async () => {
      // Three of the countdown's 11 seconds are already gone at the restart, so the upload is due
      // 8,000 ms later. Counting from the restart would give 11,000 ms, and the 20 s setting
      // 18,000 ms.
      vi.setSystemTime(raisedAt.getTime() + 3_000);
      await restart(leftBehind({ raisedAt: raisedAt.getTime() }));
      await at(7_900);
      expect(server.requests(sosRoute)).toHaveLength(0);
      await at(8_000);
      await until(() => server.requests(sosRoute).length === 1, 'the text fields at 11 s after the raise');
      expect(await toTheEnd()).toMatchObject({ stage: 'done', told: true });
      expect(server.requests(sosRoute).map((request) => request.headers['idempotency-key'])).toEqual([
        'a1b2c3d4e5f60718293a4b5c6d7e8f90',
        'a1b2c3d4e5f60718293a4b5c6d7e8f90',
      ]);
      expect(fields((await uploads())[0]!)).toMatchObject({ raised_at: String(raisedAt.getTime()), utc_offset: '60' });
    });

    it.each([
      ['a countdown whose time has passed', { raisedAt: raisedAt.getTime() - 60_000 }],
      [
        'an alert cut off while sending its text fields',
        { stage: 'alerting' as const, texts: { latitude: 45.2, longitude: 15.9, accuracy: 12, contact: '[]', note: null } },
      ],
    ])('sends %s at once, with the same key, recording its evidence anew', async (_case, change) => {
      await restart(leftBehind(change));
      await until(() => server.requests(sosRoute).length === 1, 'the text fields');
      expect(Date.now() - startedAt).toBeLessThan(1_000);
      expect(await toTheEnd()).toMatchObject({ stage: 'done', told: true });
      // The recordings under way at the cut-off are lost with their page, yet all five files
      // arrive, so they were captured again after the restart.
      expect(fileNames((await uploads())[1]!)).toEqual(files);
      expect(server.requests(sosRoute)[0]!.headers['idempotency-key']).toBe('a1b2c3d4e5f60718293a4b5c6d7e8f90');
    });

    it.each([
      ['not a record', 'garbage'],
      ['half written', { version: 1, key: 'a1b2c3d4e5f60718293a4b5c6d7e8f90', stage: 'alerting' }],
      ['sending without text fields', leftBehind({ stage: 'alerting', texts: null })],
    ])('a damaged record (%s) is never sent and never blocks a new SOS', async (_case, damage) => {
      await restart(damage);
      await at(30_000);
      expect(server.requests(sosRoute)).toHaveLength(0);
      // The damaged record is removed, not left to be met again at the next start, and
      // `takeLostEarlier` still tells that an alert was lost.
      expect(alertFile.record).toBeUndefined();
      const { SOSPendingAlerts } = await worker.load('background/sos/SOSPendingAlert.ts');
      expect(SOSPendingAlerts.instance().takeLostEarlier()).toBe(true);
      trigger(await handler({ waitTime: 0 }));
      expect(await toTheEnd()).toMatchObject({ stage: 'done', told: true });
    });
  });

  it('with the storage full still alerts from memory', async () => {
    alertFile.full = true;
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    await at(1_000);
    // Waits on the events and not on `toTheEnd`, which reads the stored record and would find none
    // here.
    await until(() => events.some((event) => event.startsWith('SENT')), 'the contacts to be told');
    expect(alertFile.record).toBeUndefined();
    expect(server.requests(sosRoute)).toHaveLength(1);
  });

  it('a trigger in a second tab during the countdown joins the alert: one alert, its texts once', async () => {
    const sos = await handler({ waitTime: 5 });
    trigger(sos);
    await until(() => stored() !== undefined, 'the record');
    await at(2_000);
    const other = await phoneWorker();
    const second = await handler({ waitTime: 5 }, other.worker);
    // Calls `run` directly, since `trigger` would reset `startedAt` and shift the times of the
    // first tab's alert.
    second.run();
    const { SOSPendingAlerts } = await other.worker.load('background/sos/SOSPendingAlert.ts');
    await until(() => SOSPendingAlerts.instance().known !== null, 'the second tab to join');
    expect(SOSPendingAlerts.instance().known.key).toBe(stored()!.key);
    expect((await toTheEnd()).stage).toBe('done');
    // Leaves the second tab time to finish a countdown of its own, had it started one, before the
    // uploads are counted.
    await at(60_000);
    const keys = server.requests(sosRoute).map((request: ReceivedRequest) => request.headers['idempotency-key']);
    // Two uploads under one key, the text fields and then the evidence: the second tab added
    // neither, and it never opened a recorder.
    expect(keys).toEqual([stored()!.key, stored()!.key]);
    expect(other.devices.recorder.recorders).toHaveLength(0);
  });

  it("a trigger once the contacts are told raises a new alert, while the first one's evidence still goes", async () => {
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    await at(1_000);
    await until(() => stored()?.stage === 'evidence', "the first alert's contacts to be told");
    const first = stored()!.key;
    sos.run();
    // The new alert takes over the single stored record, so a changed key together with `told`
    // shows that the second one got through.
    await inSimulatedTime(() => stored()?.key !== first && stored()?.told === true, "the second alert's contacts told");
    await toTheEnd();
    await at(60_000);
    const sent = await Promise.all(
      server.requests(sosRoute).map(async (request) => ({
        alert: request.headers['idempotency-key'] === first ? 'first' : 'second',
        files: fileNames(await formParts(request)),
      })),
    );
    // Each alert told its contacts; the first one's recording went on into its own evidence.
    expect(sent.filter((upload) => upload.files.length === 0).map((upload) => upload.alert)).toEqual(['first', 'second']);
    // The record now belongs to the second alert, so the first one's audio can be checked only in
    // what the server received.
    expect(sent.find((upload) => upload.alert === 'first' && upload.files.length > 0)?.files).toContain('audio');
  });

  it('refuses a trigger on the same worker while its alert is being sent, so two alerts never share evidence', async () => {
    let answer!: () => void;
    // Holds the answer back until the test calls `answer`, which keeps the alert in its sending
    // stage while the second trigger comes.
    server.route(sosRoute, (_req, res) => {
      answer = () => sendJson(res, 201, {});
    });
    const sos = await handler({ waitTime: 0 });
    trigger(sos);
    await at(1_000);
    await until(() => answer !== undefined, 'the upload');
    sos.run();
    answer();
    // Replaced in the same turn as the answer, so the evidence upload that follows is answered at
    // once instead of being held.
    server.route(sosRoute, (_req, res) => sendJson(res, 201, {}));
    await toTheEnd();
    expect(events.filter((event) => event.startsWith('STARTED'))).toHaveLength(1);
    // Once it has ended, the handler takes a new alert.
    events.length = 0;
    await at(60_000);
    trigger(sos);
    expect(events).toEqual(['STARTED 0']);
    stateEvents.reset();
    await at(1_000);
  });
});
