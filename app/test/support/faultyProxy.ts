import { createServer, request as forward, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the stand-in does with one request:
 * - "pass": forwards it and its answer;
 * - "fail": answers 500 itself;
 * - "refuse": drops the connection at once, as an unreachable server;
 * - "cutRequest": forwards half of the body, then drops both connections;
 * - "cutAnswer": forwards the whole request, drops the server's answer and the connection (the server got it all);
 * - "stall": reads the request, forwards nothing, never answers, never resets;
 * - `{ bitsPerSecond }`: forwards the body at that pace, and the answer as it comes.
 */
export type ProxyFault = 'pass' | 'fail' | 'refuse' | 'cutRequest' | 'cutAnswer' | 'stall' | { bitsPerSecond: number };

export type ProxyRule = (method: string, path: string) => ProxyFault;

export interface FaultyProxy {
  /** The origin a phone opens instead of the server's. */
  url: string;
  /** The fault of every request from now on. */
  setRule(rule: ProxyRule): void;
  /** Every request the stand-in has taken, with what it did to it. */
  seen: { method: string; path: string; fault: ProxyFault }[];
  close(): Promise<void>;
}

/** Only the SOS upload suffers the fault; everything else passes. */
export const sosUploads =
  (fault: ProxyFault): ProxyRule =>
  (method, path) =>
    method === 'POST' && path === '/api/auth/sos' ? fault : 'pass';

/** An HTTP stand-in between the browser and the reference server that fails, cuts, stalls and throttles requests. */
export async function startFaultyProxy(target: string): Promise<FaultyProxy> {
  const { hostname, port } = new URL(target);
  let rule: ProxyRule = () => 'pass';
  const sockets = new Set<Socket>();
  const seen: FaultyProxy['seen'] = [];

  const handle = (incoming: IncomingMessage, answer: ServerResponse) => {
    const method = incoming.method ?? 'GET';
    const path = new URL(incoming.url ?? '/', 'http://proxy').pathname;
    const fault = rule(method, path);
    seen.push({ method, path, fault });
    if (fault === 'refuse') return incoming.socket.destroy();
    if (fault === 'stall') return incoming.resume();
    if (fault === 'fail') {
      incoming.resume();
      return answer.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"Stand-in failure"}');
    }
    const outgoing = forward({ host: hostname, port, method: incoming.method, path: incoming.url, headers: incoming.headers, agent: false }, (reply) => {
      if (fault === 'cutAnswer') {
        reply.resume();
        return incoming.socket.destroy();
      }
      answer.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(answer);
    });
    outgoing.on('error', () => incoming.socket.destroy());
    if (fault === 'cutRequest') {
      const half = Number(incoming.headers['content-length'] ?? 0) / 2;
      let sent = 0;
      incoming.on('data', (chunk: Buffer) => {
        const room = Math.max(0, half - sent);
        if (room > 0) outgoing.write(chunk.subarray(0, room));
        sent += chunk.length;
        if (sent >= half) {
          // Once the first half has left, the phone's side and the server's both break off.
          outgoing.destroy();
          incoming.socket.destroy();
        }
      });
      return;
    }
    if (typeof fault === 'object') return throttle(incoming, outgoing, fault.bitsPerSecond);
    incoming.pipe(outgoing);
  };

  const server: Server = createServer(handle);
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    setRule(next) {
      rule = next;
    },
    seen,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Passes the body on in slices every 50 ms, so it takes as long as at that link speed. */
function throttle(incoming: IncomingMessage, outgoing: ReturnType<typeof forward>, bitsPerSecond: number): void {
  const slice = Math.max(1, Math.round(bitsPerSecond / 8 / 20));
  const queue: Buffer[] = [];
  let ended = false;
  incoming.on('data', (chunk: Buffer) => queue.push(chunk));
  incoming.on('end', () => (ended = true));
  const timer = setInterval(() => {
    let room = slice;
    while (room > 0 && queue.length > 0) {
      const head = queue[0]!;
      const part = head.subarray(0, room);
      outgoing.write(part);
      room -= part.length;
      if (part.length === head.length) queue.shift();
      else queue[0] = head.subarray(part.length);
    }
    if (ended && queue.length === 0) {
      clearInterval(timer);
      outgoing.end();
    }
  }, 50);
  incoming.socket.on('close', () => {
    clearInterval(timer);
    if (!ended || queue.length > 0) outgoing.destroy();
  });
}
