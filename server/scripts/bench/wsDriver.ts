// A load driver of `npm run bench`, run as a child process so that the clients never share a process with a server
// or with one another. It holds its share of the sessions open, and on each "go" runs them in closed loops: each
// sends one message and waits until its receiver has it (the phone's sample on the live page, or the echo).
import WebSocket from 'ws';

export type DriverSetup =
  { mode: 'project'; base: string; auth: string; authorization: string; phones: string[] } | { mode: 'echo' | 'relay'; base: string; count: number };
export type ToDriver = { setup: DriverSetup } | { link: string; phone: string } | { go: { sessions: number; seconds: number } } | { close: true };
export type FromDriver = { ready: true } | { need: string } | { done: { count: number; latencies: number[]; errors: number } };

interface Pair {
  send(n: number): void;
  onReceive(handler: () => void): void;
}

const tell = (message: FromDriver) => process.send!(message);
const links = new Map<string, (link: string) => void>();
const sockets: WebSocket[] = [];
const pairs: Pair[] = [];
let receive: ((pair: number) => void) | undefined;
let errors = 0;

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function projectSession(setup: Extract<DriverSetup, { mode: 'project' }>, phone: string): Promise<Pair> {
  const phoneSocket = await openSocket(`${setup.base}/ws?Auth=${encodeURIComponent(setup.auth)}`);
  const started = new Promise<void>((resolve) =>
    phoneSocket.on('message', (m) => {
      const text = String(m);
      if (text.includes('"start"')) resolve();
      else if (text.includes('"err":{')) errors += 1;
    }),
  );
  const contacts = JSON.stringify([{ phone, name: 'Bench contact' }]);
  phoneSocket.send(JSON.stringify({ data: { authorization: setup.authorization, contacts }, id: 'start', action: 'startTracker' }));
  await started;
  const link = await new Promise<string>((resolve) => {
    links.set(phone, resolve);
    tell({ need: phone });
  });
  // The snapshot can come in the same read as the upgrade, so wait for it rather than for "open".
  const page = new WebSocket(`${setup.base}/live/${link}/feed`);
  sockets.push(page);
  await new Promise<void>((resolve, reject) => {
    page.once('message', () => resolve());
    page.once('error', reject);
  });
  return phoneToPage(phoneSocket, page);
}

const sample = (n: number) =>
  JSON.stringify({
    data: {
      telemetry: { location: { latitude: 6.5, longitude: 3.38, accuracy: 10, speed: 1, altitude: 30 }, batteryLevel: 80, timestamp: Date.now(), gForce: null },
    },
    id: `p${n}`,
    action: 'telemetryPublish',
  });

function phoneToPage(phone: WebSocket, page: WebSocket): Pair {
  return {
    send: (n) => phone.send(sample(n)),
    onReceive: (handler) =>
      page.on('message', (m) => {
        if (String(m).startsWith('{"type":"sample"')) handler();
      }),
  };
}

let relayed = 0;
async function relaySession(base: string): Promise<Pair> {
  const id = `${process.pid}-${(relayed += 1)}`;
  const page = await openSocket(`${base}/page/${id}`);
  return phoneToPage(await openSocket(`${base}/phone/${id}`), page);
}

async function echoSession(base: string): Promise<Pair> {
  const socket = await openSocket(base);
  return { send: (n) => socket.send(JSON.stringify({ n })), onReceive: (handler) => socket.on('message', handler) };
}

async function setUp(setup: DriverSetup) {
  if (setup.mode === 'project') {
    // One after another: the server's own pace of starting sessions is not what is measured.
    for (const phone of setup.phones) pairs.push(await projectSession(setup, phone));
  } else {
    const open = setup.mode === 'echo' ? echoSession : relaySession;
    for (let i = 0; i < setup.count; i += 1) pairs.push(await open(setup.base));
  }
  pairs.forEach((pair, i) => {
    pair.onReceive(() => receive?.(i));
  });
  tell({ ready: true });
}

function run(sessions: number, seconds: number) {
  const latencies: number[] = [];
  const sentAt = new Array<number>(sessions).fill(0);
  let n = 0;
  let outstanding = 0;
  const end = performance.now() + seconds * 1000;
  const finish = () => {
    receive = undefined;
    tell({ done: { count: latencies.length, latencies, errors } });
  };
  const next = (i: number) => {
    if (performance.now() >= end) {
      if (outstanding === 0) finish();
      return;
    }
    outstanding += 1;
    sentAt[i] = performance.now();
    pairs[i]!.send((n += 1));
  };
  const mine = (i: number) => {
    if (i >= sessions || sentAt[i] === 0) return;
    outstanding -= 1;
    latencies.push(performance.now() - sentAt[i]!);
    sentAt[i] = 0;
    next(i);
  };
  receive = mine;
  for (let i = 0; i < sessions; i += 1) next(i);
  // A message lost on the way must not hold the run open.
  setTimeout(
    () => {
      if (receive === mine) finish();
    },
    seconds * 1000 + 10_000,
  ).unref();
}

process.on('message', (message: ToDriver) => {
  if ('setup' in message)
    void setUp(message.setup).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  else if ('link' in message) links.get(message.phone)?.(message.link);
  else if ('go' in message) run(message.go.sessions, message.go.seconds);
  else {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
});
