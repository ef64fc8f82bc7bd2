/*
 * Runs whole alert sends through SOSSendTries against a real local HTTP server, with fake devices
 * and a fake clock. The server's queued statuses decide whether an attempt succeeds, and an
 * attached screen supplies the user's answer after a failure. The tests then look at the requests
 * that arrived, the dialogs, the Wi-Fi switches and the crash reports. Requests travel over real
 * sockets while the waits between attempts use fake time, so both have to be driven forward
 * together.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { formParts } from '@test/node/multipart';
import { signedInWorker } from '@test/node/signedInWorker';
import { fakeTimerOptions, installSOSPlatform, until } from '@test/node/sosPlatform';
import { sendJson, startTestServer, type TestServer } from '@test/node/testServer';
import type { ScreenContext } from '../../platform/screenContext';
import type { SOSAlert } from './SOSAlert';
import type { SOSSendTries as SOSSendTriesClass } from './SOSSendTries';
import { SOSTryResult } from './SOSTryResult';

/**
 * The worker's API address ends in /api/auth, and the sender posts to the relative path "sos".
 */
const sosRoute = 'POST /api/auth/sos';

/**
 * The base alert has no evidence: the five null paths add no file parts, and the empty
 * evidenceToFollow adds no "evidence" field. Tests spread it and override only what they need.
 */
const textOnly: SOSAlert = {
  latitude: 45.8150108,
  longitude: 15.981919,
  accuracy: 12,
  raisedAt: Date.parse('2026-12-19T18:00:00Z'),
  utcOffset: 60,
  evidenceToFollow: [],
  audio: null,
  frontCamera1: null,
  frontCamera2: null,
  backCamera1: null,
  backCamera2: null,
  contact: '[{"phone":"385911234567","name":"Ana"}]',
  note: 'Meeting Ivo at the station',
  idempotencyKey: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
};

describe('SOSSendTries', () => {
  let server: TestServer;
  let worker: Awaited<ReturnType<typeof signedInWorker>>;
  let devices: Awaited<ReturnType<typeof installSOSPlatform>>;
  let tries: SOSSendTriesClass;
  /** The modes of each dialog shown, and what the user "answers" to each. */
  let dialogs: { current: string; next: string }[];

  // Each request takes the next status, and the last one repeats for good: with (201, 500) the
  // first request gets 201 and all later ones 500.
  function answerSOS(...statuses: number[]) {
    server.route(sosRoute, (_req, res) => sendJson(res, statuses.length > 1 ? statuses.shift()! : statuses[0], {}));
  }

  /** A screen whose dialog closes at once with the next of `answers`. */
  async function attachScreen(...answers: SOSTryResult[]) {
    const screen: ScreenContext = {
      navigate: () => undefined,
      async showDialog(build) {
        // The dialog is built but never rendered; its props are enough to tell which mode failed
        // and which would come next.
        const { props } = build(() => undefined) as { props: { currentMode: string; nextMode: string } };
        dialogs.push({ current: props.currentMode, next: props.nextMode });
        // Once the answers are used up this returns undefined, so a test lists one answer for each
        // dialog it expects.
        return answers.shift() as never;
      },
    };
    (await worker.load('core/SOSBuildContext.ts')).SOSBuildContext.instance().setBuildContext(screen);
  }

  // Sends an alert and moves the fake clock 100 ms at each check until the result is there. Small
  // steps leave the real network exchange time to finish between them, which one big jump would
  // not. The result starts as null so that a finished send that gave false is not taken for one
  // still running.
  async function send(alert: SOSAlert) {
    let result: boolean | null = null;
    void tries.send(alert).then((sent) => (result = sent));
    await until(() => {
      void vi.advanceTimersByTimeAsync(100);
      return result !== null;
    }, 'the send to end');
    return result!;
  }

  // The dialog's screen toolkit takes seconds to load the first time; loaded once here, tests stay quick.
  beforeAll(() => import('./TryNextSOSSendModeDialog'), 60_000);

  beforeEach(async () => {
    vi.useFakeTimers(fakeTimerOptions);
    server = await startTestServer();
    // The server comes first because the worker needs its address, including the port.
    worker = await signedInWorker(server.url + '/api/auth');
    devices = await installSOSPlatform(worker.load);
    const { SOSSendTries } = await worker.load('background/sos/SOSSendTries.ts');
    tries = new SOSSendTries();
    dialogs = [];
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  it('posts the text fields, then each present file under its own name, with the idempotency key', async () => {
    answerSOS(201);
    // Each file has its own size, so a swapped pair would show. The files are written in the order
    // they are taken, front and back alternating.
    await devices.files.write('/tmp/velkarosos_1.wav', new Blob([new Uint8Array(1000)]));
    await devices.files.write('/tmp/velkarosos_0_1.jpg', new Blob([new Uint8Array(10)]));
    await devices.files.write('/tmp/velkarosos_1_2.jpg', new Blob([new Uint8Array(20)]));
    await devices.files.write('/tmp/velkarosos_0_3.jpg', new Blob([new Uint8Array(30)]));
    await devices.files.write('/tmp/velkarosos_1_4.jpg', new Blob([new Uint8Array(40)]));
    const alert = {
      ...textOnly,
      audio: '/tmp/velkarosos_1.wav',
      frontCamera1: '/tmp/velkarosos_0_1.jpg',
      backCamera1: '/tmp/velkarosos_1_2.jpg',
      frontCamera2: '/tmp/velkarosos_0_3.jpg',
      backCamera2: '/tmp/velkarosos_1_4.jpg',
    };
    expect(await send(alert)).toBe(true);
    const [request] = server.requests(sosRoute);
    expect(request.headers['idempotency-key']).toBe(textOnly.idempotencyKey);
    expect(request.headers.authorization).toMatch(/^Bearer /);
    // The form groups the cameras instead, so sizes 10, 30, 20, 40 are expected rather than 10,
    // 20, 30, 40. For a file part the value is the file name it is sent under, not the path on the
    // device.
    expect((await formParts(request)).map(({ name, value, size }) => [name, value, size])).toEqual([
      ['latitude', '45.8150108', 10],
      ['longitude', '15.981919', 9],
      ['accuracy', '12', 2],
      ['contact', textOnly.contact, textOnly.contact.length],
      ['note', textOnly.note, textOnly.note!.length],
      ['raised_at', String(textOnly.raisedAt), 13],
      ['utc_offset', '60', 2],
      ['audio', 'audio.wav', 1000],
      ['frontCamera1', 'frontCamera1.jpg', 10],
      ['frontCamera2', 'frontCamera2.jpg', 30],
      ['backCamera1', 'backCamera1.jpg', 20],
      ['backCamera2', 'backCamera2.jpg', 40],
    ]);
  });

  it('leaves out what the alert lacks, and an evidence file that has gone, reporting the loss', async () => {
    answerSOS(200);
    // The audio path was never written, so reading it fails; the sender reports that error and
    // posts the alert without the part. The null text fields are skipped without a report.
    const alert = { ...textOnly, latitude: null, longitude: null, accuracy: null, note: null, audio: '/tmp/velkarosos_9.wav' };
    expect(await send(alert)).toBe(true);
    expect((await formParts(server.requests(sosRoute)[0])).map((part) => part.name)).toEqual(['contact', 'raised_at', 'utc_offset']);
    expect(worker.crash.reports).toHaveLength(1);
  });

  it('declares the evidence a later upload will bring', async () => {
    answerSOS(201);
    expect(await send({ ...textOnly, evidenceToFollow: ['audio', 'backCamera1'] })).toBe(true);
    const parts = await formParts(server.requests(sosRoute)[0]);
    expect(parts.find((part) => part.name === 'evidence')?.value).toBe('audio,backCamera1');
  });

  // 503: the server cannot reach its database; it is a server failure like any other, never the credentials.
  it.each([500, 503])('with no screen and %i every time tries data, then wifi (switching Wi-Fi on), then gives up', async (status) => {
    answerSOS(status);
    devices.wifi.enabled = false;
    expect(await send(textOnly)).toBe(false);
    const attempts = server.requests(sosRoute);
    expect(attempts).toHaveLength(2);
    expect(devices.wifi.enableRequests).toBe(1);
    // Every attempt is the same alert to the server.
    expect(new Set(attempts.map((r) => r.headers['idempotency-key']))).toEqual(new Set([textOnly.idempotencyKey]));
    // Reports can arrive after the send has ended, so the test waits for them before reading their
    // messages.
    await until(() => worker.crash.reports.length === 2, 'both failures reported');
    expect(worker.crash.reports.map((r) => (r.error as Error).message)).toEqual([
      'Problem sending sos, please try again',
      'Problem sending sos, please try again',
    ]);
    // No login request shows that a 5xx does not set off a new sign-in.
    expect(server.requests('POST /api/auth/login')).toHaveLength(0);
  });

  it('carries the position over: after a data success the next alert starts with wifi and gives up after it', async () => {
    // The first alert uses up the 201 on data. The second begins at wifi, gets the 500 and ends
    // there, which makes two requests in total rather than three.
    answerSOS(201, 500);
    expect(await send(textOnly)).toBe(true);
    expect(await send(textOnly)).toBe(false);
    expect(server.requests(sosRoute)).toHaveLength(2);
    expect(devices.wifi.enableRequests).toBe(0);
  });

  it('waits 5 seconds for a Wi-Fi it switched on before posting', async () => {
    answerSOS(500, 201);
    devices.wifi.enabled = false;
    // The send is called directly because the helper keeps moving the clock, which would blur the
    // exact 5-second mark.
    const sending = tries.send(textOnly);
    await until(() => server.requests(sosRoute).length === 1, 'the data attempt');
    await until(() => devices.wifi.enableRequests === 1, 'Wi-Fi switched on');
    // Fake time starts to count once the switch-on has been seen: no second request after 4,999
    // ms, and one after the last millisecond.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(server.requests(sosRoute)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(sending).resolves.toBe(true);
    expect(server.requests(sosRoute)).toHaveLength(2);
  });

  it('asks the screen after each failure: "Retry" repeats the mode, "Abort" gives up at once', async () => {
    answerSOS(500);
    // Retry sends data again, notRetry moves on to wifi, and abort ends the send there. That gives
    // three requests, and the data mode offered in the third dialog is not tried.
    await attachScreen(SOSTryResult.retry, SOSTryResult.notRetry, SOSTryResult.abort);
    expect(await send(textOnly)).toBe(false);
    expect(dialogs).toEqual([
      { current: 'data', next: 'wifi' },
      { current: 'data', next: 'wifi' },
      { current: 'wifi', next: 'data' },
    ]);
    expect(server.requests(sosRoute)).toHaveLength(3);
  });

  it('with a screen whose dialog cannot be shown keeps alternating, 5 seconds apart, as if the dialog ran out', async () => {
    const attempts: number[] = [];
    server.route(sosRoute, (_req, res) => {
      attempts.push(Date.now());
      // The attempt is counted before the check, so the first three get 500 and the fourth gets
      // 201.
      sendJson(res, attempts.length < 4 ? 500 : 201, {});
    });
    const screen: ScreenContext = {
      navigate: () => undefined,
      // A rejected dialog gives no answer at all, unlike a dialog that returns notRetry.
      showDialog: () => Promise.reject(new Error('Dialog failed to load')),
    };
    (await worker.load('core/SOSBuildContext.ts')).SOSBuildContext.instance().setBuildContext(screen);
    expect(await send(textOnly)).toBe(true);
    expect(attempts).toHaveLength(4);
    // The slice drops the first time, so index 0 pairs the second attempt with the first and each
    // difference is the gap to the attempt before.
    for (const [index, at] of attempts.slice(1).entries()) expect(at - attempts[index]).toBeGreaterThanOrEqual(5_000);
    // Three failed attempts and the three dialogs that could not be shown after them give six
    // reports.
    await until(() => worker.crash.reports.length === 6, 'failures and dialog errors reported');
  });

  it('with a screen keeps alternating the modes while the user lets the dialog run out', async () => {
    answerSOS(500, 500, 500, 500, 201);
    // Four failures need four answers; the fifth attempt, on data again, gets the 201 and shows no
    // dialog.
    await attachScreen(...Array<SOSTryResult>(4).fill(SOSTryResult.notRetry));
    expect(await send(textOnly)).toBe(true);
    expect(dialogs.map((d) => d.current)).toEqual(['data', 'wifi', 'data', 'wifi']);
  });

  // The two cases reach their messages by different ways: the 401 arrives as an HTTP error and is
  // told apart by its status, while the 202 is a successful response that the sender rejects
  // because it accepts only 200 and 201.
  it.each([
    ['a 401 that the re-login could not mend', 401, 'Authentication failure, please try again'],
    ['a 202, which is not a delivery', 202, 'Problem sending sos, please try again'],
  ])('fails on %s', async (_case, status, message) => {
    // The login is refused as well, so a new sign-in cannot rescue the 401.
    server.route('POST /api/auth/login', (_req, res) => sendJson(res, 401));
    answerSOS(status);
    expect(await send(textOnly)).toBe(false);
    await until(() => worker.crash.reports.length === 2, 'both failures reported');
    expect((worker.crash.reports[0].error as Error).message).toBe(message);
  });

  it('counts a connection closed mid-upload as a failed attempt', async () => {
    // A server that drops the connection as soon as the first part of the body arrives.
    let uploads = 0;
    // The socket is destroyed without a response, so the sender has no status to look at and falls
    // back to the general sending error.
    const dropper = createServer((req) => {
      req.once('data', () => {
        uploads += 1;
        req.socket.destroy();
      });
    });
    // Port 0 lets the system pick a free port, which is read back for the API address below.
    await new Promise<void>((resolve) => dropper.listen(0, '127.0.0.1', resolve));
    (await worker.load('core/config/environment.ts')).setApiUrl(`http://127.0.0.1:${(dropper.address() as AddressInfo).port}/api/auth`);
    // The large audio file makes the body far bigger than its first chunk, so the connection
    // breaks while the upload is still going on.
    await devices.files.write('/tmp/velkarosos_1.wav', new Blob([new Uint8Array(640_000)]));
    try {
      expect(await send({ ...textOnly, audio: '/tmp/velkarosos_1.wav' })).toBe(false);
      // Two uploads mean that the wifi attempt still followed the broken data attempt.
      expect(uploads).toBe(2);
      await until(() => worker.crash.reports.length === 2, 'both failures reported');
    } finally {
      // close waits for open connections to end, so they are cut first to keep the test from
      // hanging.
      dropper.closeAllConnections();
      await new Promise((resolve) => dropper.close(resolve));
    }
  });
});
