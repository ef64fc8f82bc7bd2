// The flood of `npm run bench:flood`, in a child process of its own: from each of many loopback addresses, its share
// of connections, half sending a chunked POST to a missing path (3 KB every 2.5 s, above the body pace), half
// their headers a line every 2.5 s. Each connection the server closes is opened again, as an attacker would.
import { connect, type Socket } from 'node:net';

export interface FloodOptions {
  port: number;
  addresses: number;
  perAddress: number;
}
export type FromFlood = { ready: { open: number } } | { done: { opened: number; closed: number; open: number } };

const options = JSON.parse(process.argv[2]!) as FloodOptions;
const tell = (message: FromFlood) => process.send!(message);
const PACE_MS = 2500;
const chunk = `${(3000).toString(16)}\r\n${'x'.repeat(3000)}\r\n`;
let opened = 0;
let closed = 0;
let open = 0;
let stopping = false;

function flood(localAddress: string, slowHeaders: boolean): void {
  const socket: Socket = connect({ port: options.port, host: '127.0.0.1', localAddress });
  let timer: NodeJS.Timeout | undefined;
  let connected = false;
  socket.once('connect', () => {
    connected = true;
    opened += 1;
    open += 1;
    socket.write(slowHeaders ? 'POST /api/auth/login HTTP/1.1\r\n' : 'POST /no-such-path HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n');
    timer = setInterval(() => socket.write(slowHeaders ? 'X-Slow: 1\r\n' : chunk), PACE_MS);
  });
  socket.on('data', () => undefined);
  socket.on('error', () => undefined);
  socket.once('close', () => {
    clearInterval(timer);
    if (connected) {
      open -= 1;
      closed += 1;
    }
    if (!stopping) setTimeout(() => flood(localAddress, slowHeaders), 250);
  });
}

const sockets = options.addresses * options.perAddress;
for (let a = 0; a < options.addresses; a += 1) {
  const address = `127.0.${2 + Math.floor(a / 250)}.${1 + (a % 250)}`;
  for (let i = 0; i < options.perAddress; i += 1) flood(address, i % 2 === 0);
  // Opened a batch at a time, so the listen queue is not what refuses them.
  await new Promise((r) => setTimeout(r, 20));
}
// Ready once nearly all are open, or after 10 s: the server closes some as fast as they come.
const start = Date.now();
while (open < sockets * 0.9 && Date.now() - start < 10_000) await new Promise((r) => setTimeout(r, 200));
tell({ ready: { open } });
process.on('message', () => {
  stopping = true;
  tell({ done: { opened, closed, open } });
  process.exit(0);
});
