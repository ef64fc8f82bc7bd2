import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { backgroundWorker } from '../../test/node/backgroundWorker';
import { freshToken } from '../../test/node/signedInWorker';
import { fakeTimerOptions, inSimulatedTime, until } from '../../test/node/sosPlatform';
import { startTestServer, type TestServer } from '../../test/node/testServer';
import { startReferenceServer, type ReferenceServer } from '../../test/support/referenceServer';
import type { WebSocketConnection, WebSocketService } from '../platform/webSocket';
import { WebWebSocketService } from '../platform/web/webSocket';
import type { WSClient as WSClientType } from './WSClient';

interface Request {
  id: string;
  action: string;
  data: Record<string, unknown>;
}

/** A live-tracking server for faults: it answers as the test says, or not at all. */
class FaultServer {
  readonly texts: string[] = [];
  readonly urls: string[] = [];
  readonly sockets: ServerSocket[] = [];
  /** Whether a new connection gets its session id message. */
  greets = true;
  answer: (request: Request, socket: ServerSocket) => void = (request, socket) =>
    FaultServer.reply(socket, { id: request.id, err: null, response: { status: 'ok', action: request.action } });

  private constructor(
    readonly wss: WebSocketServer,
    readonly url: string,
  ) {
    let sessions = 0;
    wss.on('connection', (socket, request) => {
      this.sockets.push(socket);
      this.urls.push(request.url ?? '');
      if (this.greets) {
        sessions += 1;
        FaultServer.reply(socket, { requestContext: { authorizer: { principalId: `session-${sessions}` } } });
      }
      socket.on('message', (data) => {
        const text = String(data);
        this.texts.push(text);
        try {
          const request = JSON.parse(text) as Request;
          if (typeof request.id === 'string') this.answer(request, socket);
        } catch {
          // the opening message and pings are not requests
        }
      });
    });
  }

  static async start(): Promise<FaultServer> {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(wss, 'listening');
    return new FaultServer(wss, `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/ws`);
  }

  static reply(socket: ServerSocket, body: unknown) {
    socket.send(typeof body === 'string' ? body : JSON.stringify(body));
  }

  requests(action?: string): Request[] {
    return this.texts
      .flatMap((text) => {
        try {
          return [JSON.parse(text) as Request];
        } catch {
          return [];
        }
      })
      .filter((request) => typeof request.id === 'string' && (action === undefined || request.action === action));
  }

  /** Stops listening and ends every connection: dropped without a word, or closed as a server shutting down does. */
  async close(how: 'drop' | 'shutdown' = 'drop') {
    for (const socket of this.wss.clients) {
      if (how === 'drop') socket.terminate();
      else socket.close(1001, 'Server shutting down');
    }
    await new Promise((resolve) => this.wss.close(resolve));
  }
}

/** Counts the connections the client opens and records what it writes. */
class CountingWebSocketService implements WebSocketService {
  connects = 0;
  readonly written: string[] = [];
  private readonly inner = new WebWebSocketService(NodeWebSocket as unknown as typeof WebSocket);

  connect(url: string): WebSocketConnection {
    this.connects += 1;
    const connection = this.inner.connect(url);
    const send = connection.send.bind(connection);
    connection.send = (text) => {
      send(text);
      this.written.push(text);
    };
    return connection;
  }
}

let api: TestServer;
let fault: FaultServer;
const user = (url: string, extra: Record<string, unknown> = {}) => ({ id: 7, name: 'Ada', web_socket_url: url, ...extra });

async function client(options: { url?: string; user?: Record<string, unknown>; webSocket?: WebSocketService } = {}) {
  const worker = await backgroundWorker({
    apiUrl: api.url + '/api/auth',
    user: options.user ?? user(options.url ?? fault.url, { web_socket_ping_interval: 7 }),
    webSocket: options.webSocket,
  });
  const { WSClient } = await worker.load<typeof import('./WSClient')>('background/WSClient.ts');
  return { ...worker, ws: WSClient.instance() as WSClientType };
}

beforeEach(async () => {
  api = await startTestServer();
  fault = await FaultServer.start();
});

afterEach(async () => {
  vi.useRealTimers();
  await fault.close();
  await api.close();
});

describe('WSClient against the reference server', () => {
  let reference: ReferenceServer;
  beforeEach(async () => {
    reference = await startReferenceServer();
  }, 60_000);
  afterEach(() => reference.close());

  it('starts a tracker, publishes samples with their own replies, and ends it', async () => {
    const account = await reference.account();
    const recording = new CountingWebSocketService();
    const worker = await backgroundWorker({
      apiUrl: reference.url + '/api/auth',
      user: account.user,
      token: account.token,
      webSocket: recording,
    });
    const { WSClient } = await worker.load<typeof import('./WSClient')>('background/WSClient.ts');
    const ws = WSClient.instance();

    await ws.connect();
    expect(ws.isConnected).toBe(true);
    expect(ws.principalId).toEqual(expect.any(String));
    // Sent at once: they wait for the start request, so the server knows the session when they arrive.
    const sample = (timestamp: number) => ({
      telemetry: { location: { latitude: 1, longitude: 2, accuracy: 3, speed: 0, altitude: 0 }, batteryLevel: 50, timestamp, gForce: null },
    });
    const [first, second] = await Promise.all([ws.send('telemetryPublish', sample(1)), ws.send('telemetryPublish', sample(2))]);
    expect([first, second]).toEqual([{ status: 'ok' }, { status: 'ok' }]);
    const actions = recording.written.slice(1).map((text) => (JSON.parse(text) as { action: string }).action);
    expect(actions).toEqual(['startTracker', 'telemetryPublish', 'telemetryPublish']);
    expect(worker.ui.statuses()).toEqual([]);

    await ws.destroy();
    expect([ws.isConnected, ws.principalId, ws.current]).toEqual([false, null, null]);
    expect(ws.pending.size).toBe(0);
  });
});

describe('WSClient connecting', () => {
  it('authenticates in the URL and sends the 33-character opening message first', async () => {
    const { ws } = await client();
    await ws.connect();
    const auth = new URL(fault.urls[0], 'ws://host').searchParams.get('Auth');
    expect(auth).toBe(JSON.stringify({ id: 7, type: 'USER', token: freshToken }));
    expect(fault.urls[0]).toMatch(/^\/ws\?Auth=%7B%22id%22:7,%22type%22:%22USER%22,/);
    await until(() => fault.texts.length >= 2, 'the start request');
    expect(fault.texts[0]).toBe('{"action":"$default", "data":null');
    expect(fault.texts[0]).toHaveLength(33);
    expect(fault.requests('startTracker')[0].data).toEqual({ authorization: `Bearer ${freshToken}`, contacts: '[]' });
    await expect(ws.connect()).rejects.toThrow('Already connected');
  });

  it('gives up on a server that never sends the session id, so the start fails with a status', async () => {
    fault.greets = false;
    const { ws, load, ui } = await client();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const { LiveTelemetry } = await load<typeof import('./LiveTelemetry')>('background/LiveTelemetry.ts');
    const { ServiceLocation } = await load<typeof import('../core/ServiceLocation')>('core/ServiceLocation.ts');
    ServiceLocation.instance().set({ latitude: 1, longitude: 2, accuracy: 10, altitude: 0, speed: 0, speedAccuracy: 0, heading: 0, time: 1, isMocked: false });
    const started = LiveTelemetry.instance().start();
    await until(() => fault.texts.length === 1, 'the opening message');
    await vi.advanceTimersByTimeAsync(15_000);
    await started;
    expect(ui.statuses()).toEqual([{ liveTelemetryEvent: 'START_FAILED', message: null }]);
    expect(ws.current).toBeNull();
  });
});

describe('WSClient requests', () => {
  it('gives two sends different ids and matches replies in any order', async () => {
    const held: [Request, ServerSocket][] = [];
    fault.answer = (request, socket) => {
      if (request.action === 'startTracker') return;
      held.push([request, socket]);
      if (held.length < 2) return;
      for (const [r, s] of held.reverse()) FaultServer.reply(s, { id: r.id, err: null, response: { echo: r.data['n'] } });
    };
    const { ws } = await client();
    await ws.connect();
    const replies = Promise.all([ws.send('echo', { n: 1 }), ws.send('echo', { n: 2 })]);
    expect(await replies).toEqual([{ echo: 1 }, { echo: 2 }]);
    const ids = fault.requests('echo').map((request) => request.id);
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^\d+_[A-Za-z0-9]{6}$/);
  });

  it('times a request out after 15 seconds, and a late reply finds no handler', async () => {
    fault.answer = (request, socket) => {
      if (request.action === 'startTracker') FaultServer.reply(socket, { id: request.id, err: null, response: {} });
    };
    const { ws } = await client();
    await ws.connect();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const reply = ws.send('slow', {});
    const outcome = reply.catch((error: Error) => error.message);
    await until(() => fault.requests('slow').length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(14_999);
    expect(ws.pending.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Message response timeout');

    const [late] = fault.requests('slow');
    FaultServer.reply(fault.sockets[0], { id: late.id, err: null, response: { late: true } });
    FaultServer.reply(fault.sockets[0], 'not json at all');
    const after = ws.send('after', {});
    await until(() => fault.requests('after').length === 1, 'the next request');
    FaultServer.reply(fault.sockets[0], { id: fault.requests('after')[0].id, err: null, response: { fine: true } });
    expect(await after).toEqual({ fine: true });
    expect(ws.pending.size).toBe(0);
  });

  it.each([
    ['a readable reason', { message: JSON.stringify({ data: { status: 'Tracking is not allowed' } }) }, 'Tracking is not allowed'],
    ['a message that is not JSON text', { message: 'plain words' }, null],
    ['no status in the message', { message: JSON.stringify({ data: {} }) }, null],
  ])('reports a refused start with %s to the user interface', async (_name, err, message) => {
    fault.answer = (request, socket) => FaultServer.reply(socket, { id: request.id, err, response: null });
    const { ws, load } = await client();
    // The user interface's own receiver and status, here in the same process.
    const { LocationToMainServiceRepository } = await load<typeof import('./LocationToMainServiceRepository')>('background/LocationToMainServiceRepository.ts');
    const { LiveTelemetryStatus } = await load<typeof import('../core/LiveTelemetryStatus')>('core/LiveTelemetryStatus.ts');
    LocationToMainServiceRepository.instance().init();
    const published: unknown[] = [];
    LiveTelemetryStatus.instance().subscribe((status) => published.push(status));

    await ws.connect();
    await until(() => published.length === 1, 'the status');
    expect(published).toEqual([{ liveTelemetryEvent: 'START_FAILED', message }]);
    expect(LiveTelemetryStatus.instance().isActive).toBe(false);
    expect([ws.current, ws.principalId]).toEqual([null, null]);
  });

  it('pings after the interval of silence, and every write postpones the ping', async () => {
    const { ws } = await client({ user: user(fault.url) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await ws.connect();
    await until(() => fault.requests('startTracker').length === 1, 'the start request');
    const pings = () => fault.texts.filter((text) => text === '{"action":"/ping"}').length;

    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(await ws.send('telemetryPublish', { telemetry: {} })).toEqual({ status: 'ok', action: 'telemetryPublish' });
    await vi.advanceTimersByTimeAsync(7 * 60_000 - 1);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pings() === 1, 'the ping');
  });
});

describe('WSClient ping interval', () => {
  it.each([
    ['0', 0],
    ['negative', -3],
    ['too long for a timer', 60_000],
    ['not a number', 'soon'],
  ])('falls back to 7 minutes for an interval that is %s', async (_case, interval) => {
    const { ws } = await client({ user: user(fault.url, { web_socket_ping_interval: interval }) });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await ws.connect();
    await until(() => fault.requests('startTracker').length === 1, 'the start request');
    const pings = () => fault.texts.filter((text) => text === '{"action":"/ping"}').length;
    await vi.advanceTimersByTimeAsync(7 * 60_000 - 1);
    await until(() => true);
    expect(pings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => pings() === 1, 'the ping');
    await ws.destroy();
  });
});

describe('WSClient losing the connection', () => {
  /** A started session whose server has gone, and nothing written since; timers are fake from then on. */
  async function lostConnection(how: 'drop' | 'shutdown') {
    const counting = new CountingWebSocketService();
    const started = await client({ webSocket: counting });
    await started.ws.connect();
    await until(() => fault.requests('startTracker').length === 1, 'the start request');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await fault.close(how);
    await until(() => counting.connects === 2, 'the first reconnect attempt');
    return { ...started, counting };
  }

  it.each(['drop', 'shutdown'] as const)('after a %s, tries 11 times, 2 seconds apart, then tells the user and forgets the session', async (how) => {
    const { ws, ui, devices, counting } = await lostConnection(how);
    await expect(ws.send('telemetryPublish', { telemetry: {} })).rejects.toThrow('Connection closed');
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      await until(() => ws.reconnectAttempts === attempt, `failed attempt ${attempt}`);
      const connects = counting.connects;
      await vi.advanceTimersByTimeAsync(1_999);
      expect(counting.connects).toBe(connects);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => ui.statuses().length === 1, 'the disconnected status');
    // The first connection, then the first reconnect attempt and 10 retries.
    expect(counting.connects).toBe(12);
    expect(ui.statuses()).toEqual([{ liveTelemetryEvent: 'DISCONNECTED', message: null }]);
    expect(devices.notifications.shown.get(1)).toMatchObject({ title: 'Live Tracking Disconnected', body: 'Tap for more info' });
    expect([ws.reconnectAttempts, ws.reconnectBusy, ws.principalId, ws.previousPrincipalId]).toEqual([0, false, null, null]);
  });

  it('leaves a start request lost with its connection to the reconnects, so the user is told the session is lost', async () => {
    // The server goes before it answers the start: the request's time-out comes while the client reconnects.
    fault.answer = () => undefined;
    const counting = new CountingWebSocketService();
    const { ws, ui, devices } = await client({ webSocket: counting });
    vi.useFakeTimers(fakeTimerOptions);
    await ws.connect();
    await until(() => fault.requests('startTracker').length === 1, 'the start request');
    await fault.close('shutdown');
    await inSimulatedTime(() => ui.statuses().length > 0, 'a status for the user interface', 60_000);
    expect(ui.statuses()).toEqual([{ liveTelemetryEvent: 'DISCONNECTED', message: null }]);
    expect(counting.connects).toBe(12);
    expect(devices.notifications.shown.get(1)).toMatchObject({ title: 'Live Tracking Disconnected' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ui.statuses()).toHaveLength(1);
  });

  it('stops reconnecting once destroyed, telling nobody of a lost connection', async () => {
    const { ws, ui, devices, counting } = await lostConnection('drop');
    await until(() => ws.reconnectAttempts === 1, 'the first failed attempt');

    await ws.destroy();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(counting.connects).toBe(2);
    expect(ui.statuses()).toEqual([]);
    expect(devices.notifications.shown.has(1)).toBe(false);
    expect([ws.reconnectAttempts, ws.reconnectBusy, ws.current]).toEqual([0, false, null]);
  });

  it.each([
    ['dropped', (socket: ServerSocket) => socket.terminate()],
    ['closed by the server', (socket: ServerSocket) => socket.close(1001)],
  ])('resumes the session with the previous session id once the connection is %s', async (_how, lose) => {
    const { ws } = await client();
    await ws.connect();
    await until(() => fault.requests('startTracker').length === 1, 'the start request');
    lose(fault.sockets[0]);
    await until(() => fault.requests('userReconnect').length === 1, 'the resume request');
    expect(fault.requests('userReconnect')[0].data).toEqual({ sessionID: 'session-1', authorization: `Bearer ${freshToken}` });
    expect([ws.previousPrincipalId, ws.principalId, ws.isConnected]).toEqual(['session-1', 'session-2', true]);
  });

  it('destroys while the connection is closed without sending and clears the session ids', async () => {
    const { ws } = await client();
    await ws.connect();
    await until(() => fault.requests('startTracker').length === 1, 'the start request');
    // The new connection never gets its session id, so the client stays without an open channel.
    fault.greets = false;
    fault.sockets[0].close(1000);
    await until(() => fault.sockets.length === 2, 'the reconnect attempt');
    await ws.destroy();
    expect(fault.requests('endTracker')).toEqual([]);
    expect([ws.principalId, ws.previousPrincipalId, ws.current, ws.isConnected]).toEqual([null, null, null, false]);
  });
});
