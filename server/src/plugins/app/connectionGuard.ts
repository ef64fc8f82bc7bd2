import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

const hasBody = (raw: IncomingMessage) => raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;

// Slow clients must not hold the server's connections: one address gets at most its share of them,
// and a body has to keep arriving at a minimum pace (a slow but steady upload passes, a trickle does not).
export default fp(
  async (app) => {
    const { maxConnectionsPerIp, bodyMinBytesPerSecond, bodyPaceWindowMs } = app.config;

    const perAddress = new Map<string, number>();
    // Addresses at their cap, so that a flood of refused connections logs once, not once each.
    const capped = new Set<string>();
    app.server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const open = perAddress.get(address) ?? 0;
      if (maxConnectionsPerIp > 0 && open >= maxConnectionsPerIp) {
        if (!capped.has(address)) {
          capped.add(address);
          app.log.warn({ address, open }, 'connections refused: too many from one address');
        }
        socket.destroy();
        return;
      }
      perAddress.set(address, open + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left === 0) perAddress.delete(address);
        else perAddress.set(address, left);
        if (left < maxConnectionsPerIp) capped.delete(address);
      });
    });

    const minBytes = (bodyMinBytesPerSecond * bodyPaceWindowMs) / 1000;
    app.addHook('onRequest', async (request) => {
      const raw = request.raw;
      if (raw.complete || !hasBody(raw)) return;
      const socket = raw.socket;
      let seen = socket.bytesRead;
      let received = 0;
      let owed = 0;
      const timer = setInterval(() => {
        if (raw.complete || socket.destroyed) {
          clearInterval(timer);
          return;
        }
        received += socket.bytesRead - seen;
        seen = socket.bytesRead;
        // The pace is owed only while the server reads: a hook still running or a disk write holding the
        // stream back is the server's delay, not the client's. A short stall of a steady upload passes.
        if (raw.readableFlowing !== true || raw.readableLength > 0) return;
        owed += minBytes;
        if (received < owed) {
          clearInterval(timer);
          request.log.warn({ received, owed }, 'request body too slow: connection closed');
          socket.destroy();
        }
      }, bodyPaceWindowMs);
      timer.unref();
      raw.once('close', () => clearInterval(timer));
    });
  },
  { name: 'connection-guard' },
);
