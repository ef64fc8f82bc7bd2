import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serverWithAccounts } from '../../helpers/fixture.ts';
import { backends, eventually, get, startServer } from '../../helpers/server.ts';
import { BOUNDARY, CLOSING, encodePart, sosParts, wav } from '../../helpers/multipart.ts';

function open(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves with everything the server sent once it has closed the connection. */
function closedByServer(socket: Socket): Promise<string> {
  let text = '';
  socket.on('data', (c: Buffer) => {
    text += c.toString('latin1');
  });
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(text)));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the server has sent `text`. */
function heard(socket: Socket, text: string): Promise<void> {
  let seen = '';
  return new Promise((resolve) => {
    const listen = (c: Buffer) => {
      seen += c.toString('latin1');
      if (!seen.includes(text)) return;
      socket.off('data', listen);
      resolve();
    };
    socket.on('data', listen);
  });
}

const sosHead = (authorization: string | undefined, length: number, extra = '') =>
  `POST /api/auth/sos HTTP/1.1\r\nHost: x\r\n${authorization ? `Authorization: ${authorization}\r\n` : ''}${extra}` +
  `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;

describe('slow and greedy clients', () => {
  const fx = serverWithAccounts('sqlite', {
    HEADERS_TIMEOUT_MS: '500',
    BODY_PACE_WINDOW_MS: '2000',
    BODY_MIN_BYTES_PER_SECOND: '1024',
  });
  const login = (length: number) => `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    [
      'half the headers, then nothing',
      async (s: Socket) => {
        s.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\n');
      },
    ],
    [
      'the headers, then no body',
      async (s: Socket) => {
        s.write(login(100_000));
      },
    ],
    [
      'the headers, then a byte at a time',
      async (s: Socket) => {
        s.write(login(100_000));
        while (!s.destroyed) {
          s.write('{');
          await pause(100);
        }
      },
    ],
  ])('are disconnected when they send %s', async (_, behave) => {
    const socket = await open(fx.server.url);
    const closed = closedByServer(socket);
    void behave(socket).catch(() => undefined);
    await closed;
    expect((await fetch(`${fx.server.url}/health`)).status).toBe(200);
  });

  it('keeps a steady upload at 250 kbit/s with a stall shorter than the window, and answers it', async () => {
    const parts = sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(96 * 1024) } });
    const body = Buffer.concat([...parts.map(encodePart), CLOSING]);
    const socket = await open(fx.server.url);
    const answer = closedByServer(socket);
    socket.write(sosHead(fx.ada.auth.authorization, body.length, 'Connection: close\r\n'));
    // 4 KiB every 125 ms is 32 KiB/s; one stall of a whole second on the way.
    for (let offset = 0; offset < body.length; offset += 4096) {
      socket.write(body.subarray(offset, offset + 4096));
      await pause(offset === 32 * 1024 ? 1000 : 125);
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 201/);
  });
});

describe.each(backends)('an SOS upload that stops after a fast start, on %s', (backend) => {
  const fx = serverWithAccounts(backend, { BODY_PACE_WINDOW_MS: '500', BODY_MIN_BYTES_PER_SECOND: '1024' });

  it('is cut within about a window, its upload marked interrupted, its contact texted', async () => {
    const key = `stalled-${backend}`;
    const contact = JSON.stringify([{ name: 'Bo', phone: '2348011112222' }]);
    const body = Buffer.concat([...sosParts({ latitude: '6.5', longitude: '3.4', contact, files: { audio: wav(1024 * 1024) } }).map(encodePart), CLOSING]);
    const socket = await open(fx.server.url);
    const closed = closedByServer(socket);
    socket.write(sosHead(fx.ada.auth.authorization, body.length, `Idempotency-Key: ${key}\r\n`));
    // 300 KB at once, then nothing: far more than the pace over the whole time, nothing in the last window.
    socket.write(body.subarray(0, 300 * 1024));
    expect(await closed).toBe('');
    const state = async () => ((await (await get(fx.server, `/api/auth/sos/${key}`, fx.ada.auth)).json()) as { upload_state: string }).upload_state;
    expect(await eventually(async () => ((await state()) === 'interrupted' ? true : undefined))).toBe(true);
    await eventually(() => (fx.sms.accepted.some((r) => JSON.parse(r.body).to === '+2348011112222') ? true : undefined));
  });
});

describe('an answer sent before its body has arrived', () => {
  const fx = serverWithAccounts('sqlite');

  it.each([
    [
      404,
      'a chunked POST to a missing path',
      `POST /missing HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n400\r\n${'x'.repeat(1024)}\r\n`,
    ],
    [401, 'an SOS without a token', `${sosHead(undefined, 100_000)}--${BOUNDARY}\r\n`],
    [415, 'a login in XML', 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/xml\r\nContent-Length: 100000\r\n\r\n<login>'],
  ])('%s, to %s, closes the connection instead of reading the rest', async (status, _, request) => {
    const socket = await open(fx.server.url);
    const closed = closedByServer(socket);
    socket.write(request);
    const answer = await closed;
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('a flood of slow connections at the connection budget', () => {
  // Only the budget closes connections here: the time-outs and the pace would take minutes.
  const fx = serverWithAccounts('sqlite', { MAX_CONNECTIONS: '24', HEADERS_TIMEOUT_MS: '120000', BODY_PACE_WINDOW_MS: '120000' });

  /** One request on a connection of its own; resolves with the answer once the server has closed it. */
  async function probe(request: string | Buffer): Promise<string> {
    const socket = await open(fx.server.url);
    const answer = closedByServer(socket);
    socket.write(request);
    return answer;
  }

  it('sheds the slowest unauthenticated connections first, and lets health checks and SOS uploads through', async () => {
    const contact = JSON.stringify([{ name: 'Bo', phone: '2348033334444' }]);
    const form = () => Buffer.concat([...sosParts({ latitude: '6.5', longitude: '3.4', contact, files: { audio: wav(64 * 1024) } }).map(encodePart), CLOSING]);
    // An authenticated upload under way, older than the whole flood: the alert is texted once it has begun.
    const slowBody = form();
    const upload = await open(fx.server.url);
    const uploaded = closedByServer(upload);
    upload.write(sosHead(fx.ada.auth.authorization, slowBody.length, 'Idempotency-Key: slow\r\nConnection: close\r\n'));
    upload.write(slowBody.subarray(0, 2048));
    await eventually(() => (fx.sms.accepted.length > 0 ? true : undefined));

    // Half of them stuck in their headers, half in a login body, each begun after the one before.
    const flood: Socket[] = [];
    const shed = new Set<Socket>();
    for (let i = 0; i < 30; i += 1) {
      const socket = await open(fx.server.url);
      void closedByServer(socket).then(() => shed.add(socket));
      flood.push(socket);
      if (i % 2 === 0) {
        socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\n');
      } else {
        const continued = heard(socket, '100 Continue');
        socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\nExpect: 100-continue\r\n\r\n');
        await continued;
        socket.write('{"email":');
      }
    }

    for (let i = 0; i < 6; i += 1) expect(await probe('GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 200 /);
    const alert = form();
    expect(
      await probe(Buffer.concat([Buffer.from(sosHead(fx.ada.auth.authorization, alert.length, 'Idempotency-Key: probe\r\nConnection: close\r\n')), alert])),
    ).toMatch(/^HTTP\/1\.1 201 /);
    upload.write(slowBody.subarray(2048));
    expect(await uploaded).toMatch(/^HTTP\/1\.1 201 /);

    // The oldest were shed, the newest are still open.
    const oldestShed = await eventually(() => (shed.size > 0 && flood.slice(0, shed.size).every((s) => shed.has(s)) ? shed.size : undefined));
    expect(oldestShed).toBeLessThan(flood.length);
    expect(flood.at(-1)!.destroyed).toBe(false);
    for (const s of flood) s.destroy();
  });
});

describe('connections from one address', () => {
  it('are refused beyond the cap, and taken again once others close', async () => {
    const server = await startServer('sqlite', { MAX_CONNECTIONS_PER_IP: '3' });
    const held = await Promise.all(Array.from({ length: 3 }, () => open(server.url)));
    const refused = await open(server.url);
    expect(await closedByServer(refused)).toBe('');
    held.pop()!.destroy();
    const status = await eventually(async () => (await fetch(`${server.url}/health`).catch(() => undefined))?.status);
    expect(status).toBe(200);
    for (const s of held) s.destroy();
    await server.close();
  });
});
