import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { WebSocketListener } from '../webSocket';
import { WebWebSocketService } from './webSocket';

const service = new WebWebSocketService(NodeWebSocket as unknown as typeof WebSocket);
let server: WebSocketServer | undefined;

async function startServer() {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(server, 'listening');
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function collect() {
  const seen: string[] = [];
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));
  const listener: WebSocketListener = {
    onMessage: (text) => seen.push(`message:${text}`),
    onError: () => seen.push('error'),
    onDone: () => {
      seen.push('done');
      finish();
    },
  };
  return { seen, done, listener };
}

afterEach(async () => {
  if (server) await new Promise((resolve) => server!.close(resolve));
  server = undefined;
});

describe('web WebSocket service', () => {
  it('sends what was written before the socket opened, and receives texts', async () => {
    const url = await startServer();
    server!.on('connection', (socket) => socket.on('message', (data) => socket.send(`echo ${String(data)}`)));
    const connection = service.connect(url);
    const { seen, listener } = collect();
    connection.listen(listener);
    connection.send('hello');
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual(['message:echo hello']);
    connection.close(1000);
  });

  it('closes "going away" with a code a browser allows and keeps the meaning', async () => {
    const url = await startServer();
    const closed = new Promise<[number, string]>((resolve) =>
      server!.on('connection', (socket) => socket.on('close', (code, reason) => resolve([code, String(reason)]))),
    );
    const connection = service.connect(url);
    const { listener } = collect();
    connection.listen(listener);
    await once(server!, 'connection');
    connection.close(1001);
    expect(connection.closeCode).toBe(1001);
    expect(await closed).toEqual([1000, 'going away']);
    expect(() => connection.send('late')).toThrow('WebSocket is closed');
  });

  it('reports a refused connection as an error, then the end, with a close code', async () => {
    const url = await startServer();
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    const connection = service.connect(url);
    const { seen, done, listener } = collect();
    connection.listen(listener);
    await done;
    expect(seen).toEqual(['error', 'done']);
    expect(connection.closeCode).not.toBeNull();
  });
});
