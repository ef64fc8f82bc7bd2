// One account's flood for `npm run bench:account-flood`, in a child process of its own: tracking connections that
// reconnect whenever they close, each sending samples just under the per-connection rate; start and end loops on one
// connection; SOS alerts under a fresh Idempotency-Key each. Prints what the server answered, as JSON.
import WebSocket from 'ws';
import { raiseSos } from './common.ts';

export interface FloodOptions {
  base: string;
  auth: string;
  authorization: string;
  seconds: number;
  sockets: number;
  samplesPerSecond: number;
  sosClients: number;
  contacts: { phone: string; name: string }[];
}

export interface FloodResult {
  connections: { accepted: number; refused: number };
  samples: { stored: number; refused: number };
  sessions: { started: number; refused: number };
  sos: { recorded: number; held: number; refused: number };
}

const options = JSON.parse(process.argv[2]!) as FloodOptions;
const deadline = Date.now() + options.seconds * 1000;
const result: FloodResult = {
  connections: { accepted: 0, refused: 0 },
  samples: { stored: 0, refused: 0 },
  sessions: { started: 0, refused: 0 },
  sos: { recorded: 0, held: 0, refused: 0 },
};
const url = `${options.base.replace(/^http/, 'ws')}/ws?Auth=${encodeURIComponent(options.auth)}`;
const contacts = JSON.stringify(options.contacts);
const sample = () => ({
  location: { latitude: 6.5, longitude: 3.4, accuracy: 5, speed: 0, altitude: 0 },
  batteryLevel: 50,
  timestamp: Date.now(),
  gForce: null,
});
const open = new Set<WebSocket>();

type Answer = { id?: string; err?: unknown; requestContext?: unknown };

/** A connection that starts a session and sends samples, or with `loops` starts and ends sessions over and over. */
function connection(loops: boolean): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url);
    open.add(socket);
    let timer: NodeJS.Timeout | undefined;
    let seq = 0;
    const request = (action: string, data: unknown) => socket.send(JSON.stringify({ id: `${action}:${(seq += 1)}`, action, data }));
    const start = () => request('startTracker', { authorization: options.authorization, contacts });
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Answer;
      if (message.requestContext) {
        result.connections.accepted += 1;
        start();
        return;
      }
      const action = message.id?.split(':')[0];
      if (action === undefined) {
        result.connections.refused += 1;
      } else if (action === 'startTracker') {
        if (message.err) result.sessions.refused += 1;
        else result.sessions.started += 1;
        if (loops) request('endTracker', {});
        else if (!message.err) timer = setInterval(() => request('telemetryPublish', { telemetry: sample() }), 1000 / options.samplesPerSecond);
      } else if (action === 'endTracker') {
        if (Date.now() < deadline) start();
      } else if (action === 'telemetryPublish') {
        if (message.err) result.samples.refused += 1;
        else result.samples.stored += 1;
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      open.delete(socket);
      resolve();
    });
  });
}

async function reconnecting(loops: boolean): Promise<void> {
  while (Date.now() < deadline) {
    await connection(loops);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

async function sosFlood(): Promise<void> {
  while (Date.now() < deadline) {
    const answer = await raiseSos(options.base, options.authorization, options.contacts).catch(() => ({ status: 0, textsHeld: null }));
    if (answer.status !== 201) result.sos.refused += 1;
    else if (answer.textsHeld) result.sos.held += 1;
    else result.sos.recorded += 1;
  }
}

const stop = setTimeout(() => {
  for (const socket of open) socket.terminate();
}, deadline - Date.now());
await Promise.all([
  reconnecting(true),
  ...Array.from({ length: options.sockets }, () => reconnecting(false)),
  ...Array.from({ length: options.sosClients }, () => sosFlood()),
]);
clearTimeout(stop);
process.stdout.write(JSON.stringify(result));
process.exit(0);
