import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

const hasBody = (raw: IncomingMessage) => raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;

/** The pace window is checked in this many steps, so a stalled body is cut within about one window. */
const PACE_STEPS = 4;

// Slow clients must not hold the server's connections: one address gets at most its share of them, all of them
// together stay within a budget below the process's descriptor limit, and a body has to keep arriving at a minimum
// pace (a slow but steady upload passes, a trickle or a stall does not).
export default fp(
  async (app) => {
    const { maxConnectionsPerIp, maxConnections, bodyMinBytesPerSecond, bodyPaceWindowMs } = app.config;

    const perAddress = new Map<string, number>();
    // Addresses at their cap, so that a flood of refused connections logs once, not once each.
    const capped = new Set<string>();
    // Every connection holding a descriptor, and, in the order they began, those waiting for a client's headers or
    // body (with the request whose body it is): the first is the slowest, and is shed first when over the budget.
    const open = new Set<Socket>();
    const waiting = new Map<Socket, FastifyRequest | undefined>();
    // A connection upgraded to a WebSocket belongs to it from then on.
    const upgraded = new WeakSet<Socket>();
    let shed = 0;

    const wait = (socket: Socket, request?: FastifyRequest) => {
      waiting.delete(socket);
      waiting.set(socket, request);
    };

    // A request that has passed authentication (an SOS upload) or whose body has arrived is never shed.
    function shedSlowest(): void {
      for (const [socket, request] of waiting) {
        waiting.delete(socket);
        if (request && (request.user || request.raw.complete)) continue;
        if (shed === 0) app.log.warn({ budget: maxConnections }, 'connection budget reached: shedding the slowest unauthenticated connections');
        shed += 1;
        open.delete(socket);
        socket.destroy();
        return;
      }
    }

    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const fromAddress = perAddress.get(address) ?? 0;
      if (maxConnectionsPerIp > 0 && fromAddress >= maxConnectionsPerIp) {
        if (!capped.has(address)) {
          capped.add(address);
          app.log.warn({ address, open: fromAddress }, 'connections refused: too many from one address');
        }
        socket.destroy();
        return;
      }
      perAddress.set(address, fromAddress + 1);
      open.add(socket);
      wait(socket);
      socket.once('close', () => {
        open.delete(socket);
        waiting.delete(socket);
        if (shed > 0 && open.size < maxConnections) {
          app.log.info({ shed }, 'connection budget: back under it');
          shed = 0;
        }
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
        if (left < maxConnectionsPerIp) capped.delete(address);
      });
      if (open.size > maxConnections) shedSlowest();
    });

    app.server.on('upgrade', (_request: IncomingMessage, socket: Socket) => {
      waiting.delete(socket);
      upgraded.add(socket);
    });

    app.addHook('onRequest', async (request, reply) => {
      const raw = request.raw;
      const socket = raw.socket;
      waiting.delete(socket);
      if (raw.complete || !hasBody(raw)) return;
      // A body no route reads is not read either: the answer closes the connection (below).
      if (request.is404) return reply.code(404).send({ message: 'Not found' });
      wait(socket, request);

      let seen = socket.bytesRead;
      // Bytes that arrived while the server held the stream back join the next step the server reads in.
      let held = 0;
      const steps: number[] = [];
      const minBytes = (bodyMinBytesPerSecond * bodyPaceWindowMs) / 1000;
      const timer = setInterval(() => {
        if (raw.complete || socket.destroyed) {
          clearInterval(timer);
          return;
        }
        const arrived = socket.bytesRead - seen;
        seen = socket.bytesRead;
        // The pace is owed only while the server reads: a hook still running or a disk write holding the stream
        // back is the server's delay, not the client's, and the window does not move on meanwhile.
        if (raw.readableFlowing !== true || raw.readableLength > 0) {
          held += arrived;
          return;
        }
        steps.push(held + arrived);
        held = 0;
        if (steps.length > PACE_STEPS) steps.shift();
        // The last window, not the whole body so far: a fast start does not buy a stall.
        const received = steps.reduce((sum, n) => sum + n, 0);
        if (steps.length === PACE_STEPS && received < minBytes) {
          clearInterval(timer);
          request.log.warn({ received, windowMs: bodyPaceWindowMs }, 'request body too slow: connection closed');
          socket.destroy();
        }
      }, bodyPaceWindowMs / PACE_STEPS);
      timer.unref();
      raw.once('close', () => clearInterval(timer));
    });

    // An answer sent before its body has arrived (401, 404, 413, any early refusal) closes the connection rather
    // than reading the rest of the body to keep it alive.
    app.addHook('onSend', async (request, reply) => {
      if (hasBody(request.raw) && !request.raw.complete) reply.header('connection', 'close');
    });

    // A kept-alive connection waits for its client's next headers.
    app.addHook('onResponse', async (request) => {
      const socket = request.raw.socket;
      if (open.has(socket) && !upgraded.has(socket) && !socket.destroyed) wait(socket);
    });
  },
  { name: 'connection-guard' },
);
