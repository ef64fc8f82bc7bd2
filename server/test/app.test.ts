import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, loggerOptions } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { eventually, newAccount, type TestServer } from './helpers/server.ts';
import { OPENING, TestSocket, trackerUrl } from './helpers/wsClient.ts';
import { postMultipart, sosParts, wav } from './helpers/multipart.ts';

describe('the log', () => {
  const lines: string[] = [];
  let server: TestServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-log-'));
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none') }), { ...(loggerOptions('debug') as object), stream });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    server = { app, url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}`, dataDir, close: () => app.close() };
  });
  afterAll(async () => {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('holds no password, token, "?Auth=" query or file content', async () => {
    const ada = await newAccount(server);
    const socket = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    await socket.next((m) => 'requestContext' in m);
    socket.sendText(OPENING);
    await socket.request('endTracker', {});
    await socket.close();
    const audio = wav(4000);
    audio.write('AUDIO-CONTENT-MARKER', 100, 'latin1');
    await postMultipart(`${server.url}/api/auth/sos`, ada.auth, sosParts({ latitude: '1', longitude: '2', contact: '[]', files: { audio } }));
    const log = lines.join('');
    expect(log).toContain('/ws');
    expect(log).toContain('SOS recorded');
    for (const secret of ['correct horse', ada.token, 'Auth=', 'AUDIO-CONTENT-MARKER']) expect(log).not.toContain(secret);
  });

  it('keeps only a short prefix of alert and live link tokens, but prints the whole message of the log channel', async () => {
    const ada = await newAccount(server);
    await postMultipart(
      `${server.url}/api/auth/sos`,
      ada.auth,
      sosParts({
        latitude: '1',
        longitude: '2',
        contact: JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]),
      }),
    );
    const line = await eventually(() => lines.find((l) => l.includes('message delivered to the log') && l.includes('/alert/')));
    const token = /\/alert\/([\w-]{43})/.exec(line)![1]!;
    for (const route of [`/alert/${token}`, `/alert/${token}/status`, `/alert/${token}/files/audio`, `/alert/${token}/unknown`, `/live/${token}`]) {
      await fetch(`${server.url}${route}`);
    }
    const others = lines.filter((l) => !l.includes('message delivered to the log')).join('');
    expect(others).toContain(`/alert/${token.slice(0, 6)}…/status`);
    expect(others).toContain(`/live/${token.slice(0, 6)}…`);
    expect(others).not.toContain(token.slice(0, 12));
  });
});
