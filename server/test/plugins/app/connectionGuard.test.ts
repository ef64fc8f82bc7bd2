import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { serverWithAccounts } from '../../helpers/fixture.ts';
import { eventually, startServer } from '../../helpers/server.ts';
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

describe('slow and greedy clients', () => {
  const fx = serverWithAccounts('sqlite', {
    HEADERS_TIMEOUT_MS: '500',
    BODY_PACE_WINDOW_MS: '500',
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

  it('keeps a steady upload at 250 kbit/s with a stall, and answers it', async () => {
    const parts = sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio: wav(96 * 1024) } });
    const body = Buffer.concat([...parts.map(encodePart), CLOSING]);
    const socket = await open(fx.server.url);
    const answer = closedByServer(socket);
    socket.write(
      `POST /api/auth/sos HTTP/1.1\r\nHost: x\r\nAuthorization: ${fx.ada.auth.authorization}\r\nConnection: close\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 4 KiB every 125 ms is 32 KiB/s; one stall of a whole second on the way.
    for (let offset = 0; offset < body.length; offset += 4096) {
      socket.write(body.subarray(offset, offset + 4096));
      await pause(offset === 32 * 1024 ? 1000 : 125);
    }
    expect(await answer).toMatch(/^HTTP\/1\.1 201/);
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
