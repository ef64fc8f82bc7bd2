// A load driver of `npm run bench`, run as a child process so that the clients never share a process with a server
// or with one another. It holds its share of the sessions open, and on each "go" runs them in closed loops: each
// sends one sample and waits until both its answers are in, the sample on the live page and the phone's "ok" (the
// echo has one answer, the sample itself). Both are timed from the send.
import WebSocket from 'ws';

/** `pageBases`: where the pages of the sessions connect, in turn (another instance than their phone's, or the same). */
export type DriverSetup =
  | { mode: 'project'; base: string; pageBases: string[]; auth: string; authorization: string; phones: string[] }
  | { mode: 'echo' | 'relay'; base: string; count: number };
export type ToDriver = { setup: DriverSetup } | { link: string; phone: string } | { go: { sessions: number; seconds: number } } | { close: true };
/** `latencies`: send to the page's event (the echo); `okLatencies`: send to the phone's "ok" (none for the echo). */
export interface DriverResult {
  count: number;
  latencies: number[];
  okLatencies: number[];
  errors: number;
}
export type FromDriver = { ready: true } | { need: string } | { done: DriverResult };

interface Pair {
  send(n: number): void;
  /** How many answers a send gets. */
  answers: number;
  onPage(handler: () => void): void;
  onOk(handler: () => void): void;
}

const tell = (message: FromDriver) => process.send!(message);
const links = new Map<string, (link: string) => void>();
const sockets: WebSocket[] = [];
const pairs: Pair[] = [];
let receive: ((pair: number, answer: 'page' | 'ok') => void) | undefined;
let errors = 0;

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    sockets.push(socket);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function projectSession(setup: Extract<DriverSetup, { mode: 'project' }>, phone: string, pageBase: string): Promise<Pair> {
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
  const page = new WebSocket(`${pageBase}/live/${link}/feed`);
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
    answers: 2,
    onPage: (handler) =>
      page.on('message', (m) => {
        if (String(m).startsWith('{"type":"sample"')) handler();
      }),
    onOk: (handler) =>
      phone.on('message', (m) => {
        const text = String(m);
        if (text.startsWith('{"id":"p') && text.includes('"status":"ok"')) handler();
      }),
  };
}

let relayed = 0;
async function relaySession(base: string): Promise<Pair> {
  const id = `${process.pid}-${(relayed += 1)}`;
  const page = await openSocket(`${base}/page/${id}`);
  return phoneToPage(await openSocket(`${base}/phone/${id}`), page);
}

/** The echo is sent what a phone sends, a whole sample. */
async function echoSession(base: string): Promise<Pair> {
  const socket = await openSocket(base);
  return { send: (n) => socket.send(sample(n)), answers: 1, onPage: (handler) => socket.on('message', handler), onOk: () => undefined };
}

async function setUp(setup: DriverSetup) {
  if (setup.mode === 'project') {
    // One after another: the server's own pace of starting sessions is not what is measured.
    for (const [i, phone] of setup.phones.entries()) pairs.push(await projectSession(setup, phone, setup.pageBases[i % setup.pageBases.length]!));
  } else {
    const open = setup.mode === 'echo' ? echoSession : relaySession;
    for (let i = 0; i < setup.count; i += 1) pairs.push(await open(setup.base));
  }
  pairs.forEach((pair, i) => {
    pair.onPage(() => receive?.(i, 'page'));
    pair.onOk(() => receive?.(i, 'ok'));
  });
  tell({ ready: true });
}

function run(sessions: number, seconds: number) {
  const latencies: number[] = [];
  const okLatencies: number[] = [];
  const sentAt = new Array<number>(sessions).fill(0);
  const pending = new Array<number>(sessions).fill(0);
  let n = 0;
  let outstanding = 0;
  const end = performance.now() + seconds * 1000;
  const finish = () => {
    receive = undefined;
    tell({ done: { count: latencies.length, latencies, okLatencies, errors } });
  };
  const next = (i: number) => {
    if (performance.now() >= end) {
      if (outstanding === 0) finish();
      return;
    }
    outstanding += 1;
    pending[i] = pairs[i]!.answers;
    sentAt[i] = performance.now();
    pairs[i]!.send((n += 1));
  };
  const mine = (i: number, answer: 'page' | 'ok') => {
    if (i >= sessions || pending[i] === 0) return;
    (answer === 'page' ? latencies : okLatencies).push(performance.now() - sentAt[i]!);
    pending[i] -= 1;
    if (pending[i]! > 0) return;
    outstanding -= 1;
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
