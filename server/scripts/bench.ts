// Benchmark of the reference server against bare baselines measured in the same run. Run with `npm run bench`,
// or `npm run bench -- live alert` for some of the figures (setting, sos, live, alert, instances); BENCH_SECONDS
// per run (5 by default), BENCH_REPEATS (3 by default); BENCH_CPU_PROF=<folder> writes the server's CPU profile
// there; BENCH_LOG=1 shows the servers' log. Not part of the tests.
//
// The server runs as `npm start` runs it, logging included (its default level), its data folder on the same disk as
// the default one. The baselines run in a process of their own (scripts/bench/baseline.ts), and the load comes from
// child processes: autocannon for HTTP (scripts/bench/httpLoad.ts) and WebSocket drivers (scripts/bench/wsDriver.ts).
// After a warm-up, each repetition runs the server and its baselines one after another, changing which goes first;
// medians are printed.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { DriverResult, DriverSetup, FromDriver, ToDriver } from './bench/wsDriver.ts';
import {
  BOUNDARY,
  checked,
  children,
  clearEvidence,
  freePort,
  httpLoad,
  median,
  p99,
  progress,
  repoRoot,
  sosBody,
  startPostgres,
  startProcess,
  startServer,
  waitFor,
  signUp,
  signUpAccount,
  smsStandIn,
  type SmsStandIn,
} from './bench/common.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const REPEATS = Number(process.env.BENCH_REPEATS || 3);
const SOS_CLIENTS = [1, 10, 50];
const SESSION_COUNTS = [50, 200, 500];
// Divides every session count.
const DRIVERS = 5;
const INSTANCE_SESSIONS = 200;
const INSTANCE_SOS_CLIENTS = [10, 50];
// Even, so that the drivers split evenly between two instances; divides INSTANCE_SESSIONS.
const INSTANCE_DRIVERS = 4;
const ALERT_UPLOADS = 50;
const FLOOD_CONNECTIONS = 64;
const FIGURES = process.argv.length > 2 ? process.argv.slice(2) : ['setting', 'sos', 'live', 'alert', 'instances'];
/** The contact of every upload of the load; the alert probe texts another. */
const LOAD_CONTACT = '2348011111111';
const PROBE_CONTACT = '2348099999999';

// One address drives every session and upload, in closed loops far faster than a phone: the per-client and
// per-account limits are lifted, and the login flood stands for many addresses, so every login hashes.
const LIFTED = '100000000';
const SERVER_ENV = {
  LOGIN_RATE_LIMIT_MAX: LIFTED,
  LOGIN_RATE_LIMIT_PER_IP_MAX: LIFTED,
  WS_MESSAGES_PER_SECOND: LIFTED,
  MAX_CONNECTIONS_PER_IP: '0',
  WS_CONNECTIONS_PER_ACCOUNT: LIFTED,
  LIVE_SESSIONS_PER_ACCOUNT: LIFTED,
  SAMPLES_PER_MINUTE_PER_ACCOUNT: LIFTED,
  ALERTS_PER_ACCOUNT: LIFTED,
  TEXTS_PER_ACCOUNT: LIFTED,
  TEXTS_PER_RECIPIENT: LIFTED,
};

interface Figure {
  perSecond: number;
  p99: number;
  /** A second latency's p99: the phone's "ok" of a live sample, the alert's answer. */
  p99b?: number;
}

const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');

/** Warms each up, then runs them all REPEATS times, turning which goes first; answers their medians, in order. */
async function sideBySide(...contenders: (() => Promise<Figure>)[]): Promise<Figure[]> {
  for (const run of contenders) await run();
  const runs = contenders.map((): Figure[] => []);
  for (let i = 0; i < REPEATS; i += 1) {
    for (let j = 0; j < contenders.length; j += 1) {
      const k = (i + j) % contenders.length;
      runs[k]!.push(await contenders[k]!());
    }
  }
  return runs.map((figures) => ({
    perSecond: median(figures.map((f) => f.perSecond)),
    p99: median(figures.map((f) => f.p99)),
    p99b: figures[0]!.p99b === undefined ? undefined : median(figures.map((f) => f.p99b!)),
  }));
}

class Driver {
  private readonly child: ChildProcess;
  private waiting: ((message: FromDriver) => void) | undefined;

  constructor(links: Map<string, string>) {
    this.child = startProcess(['scripts/bench/wsDriver.ts'], {}, true);
    this.child.on('exit', (code, signal) => {
      if (code !== 0 && signal !== 'SIGKILL') {
        progress(`a load driver failed (${code ?? signal})`);
        process.exit(1);
      }
    });
    this.child.on('message', (message: FromDriver) => {
      if ('need' in message) {
        void waitFor(() => links.has(message.need), 'a live link').then(() => this.tell({ link: links.get(message.need)!, phone: message.need }));
      } else {
        this.waiting?.(message);
      }
    });
  }

  tell(message: ToDriver) {
    this.child.send(message);
  }

  private answer(): Promise<FromDriver> {
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }

  async setUp(setup: DriverSetup) {
    const ready = this.answer();
    this.tell({ setup });
    await ready;
  }

  async go(sessions: number): Promise<DriverResult> {
    const done = this.answer();
    this.tell({ go: { sessions, seconds: SECONDS } });
    const message = await done;
    if (!('done' in message)) throw new Error('unexpected driver message');
    return message.done;
  }
}

async function wsRun(drivers: Driver[], sessions: number): Promise<Figure> {
  const results = await Promise.all(drivers.map((d) => d.go(sessions / drivers.length)));
  const errors = results.reduce((n, r) => n + r.errors, 0);
  if (errors > 0) throw new Error(`${errors} error answers from the server`);
  const ok = results.flatMap((r) => r.okLatencies);
  return {
    perSecond: results.reduce((n, r) => n + r.count, 0) / SECONDS,
    p99: p99(results.flatMap((r) => r.latencies)),
    p99b: ok.length > 0 ? p99(ok) : undefined,
  };
}

/** Each driver's sessions: phones on one of `bases` in turn, pages on the next one in turn from their phone's. */
async function projectDrivers(c: Context, account: Account, bases: string[], firstPhone: number, sessions: number, count: number): Promise<Driver[]> {
  const drivers = Array.from({ length: count }, () => new Driver(c.links));
  await Promise.all(
    drivers.map((d, k) =>
      d.setUp({
        mode: 'project',
        base: bases[k % bases.length]!,
        pageBases: bases.map((_, j) => bases[(k + j) % bases.length]!),
        auth: account.auth,
        authorization: account.authorization,
        phones: Array.from({ length: sessions / count }, (_, i) => String(firstPhone + k * 1000 + i)),
      }),
    ),
  );
  return drivers;
}

interface Account {
  authorization: string;
  /** The "?Auth=" value of the live-tracking connection. */
  auth: string;
}

interface Context {
  base: string;
  bare: string;
  echoPort: number;
  relayPort: number;
  dataDir: string;
  smsPort: number;
  account: Account;
  sms: SmsStandIn;
  links: Map<string, string>;
  bodyFile: string;
  /** Texts to the uploads' contact so far, and how many their uploads have asked for. */
  loadTexts: () => number;
  expectedTexts: number;
  /** Runs as a text reaches the alert probe's contact. */
  probeTexted?: () => void;
}

const f = (n: number) => n.toFixed(0);
const ms = (n: number | undefined) => (n === undefined ? '–' : n.toFixed(1));
const ratio = (a: Figure, b: Figure) => (a.perSecond / b.perSecond).toFixed(2);
const live = (x: Figure) => `${f(x.perSecond)}/s, p99 page ${ms(x.p99)} ms, p99 "ok" ${ms(x.p99b)} ms`;
const sosHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

/** The uploads' texts (one each) are all in, so that none spills into the next run. */
async function textsIn(c: Context, uploads: number) {
  c.expectedTexts += uploads;
  await waitFor(() => c.loadTexts() >= c.expectedTexts, "the alerts' messages");
}

async function benchSetting(c: Context): Promise<string[]> {
  const get = (url: string, headers: Record<string, string>) => async () =>
    checked(await httpLoad({ url, method: 'GET', headers, connections: 50, seconds: SECONDS }), 'GET setting');
  const [project, bare] = await sideBySide(
    get(`${c.base}/api/auth/setting`, { authorization: c.account.authorization }),
    get(`${c.bare}/api/auth/setting`, {}),
  );
  return [
    `| GET "setting", authorised, 50 connections | ${f(project.perSecond)} req/s, p99 ${ms(project.p99)} ms | bare Fastify JSON route: ${f(bare.perSecond)} req/s | ${ratio(project, bare)}× |`,
  ];
}

/** 1 MB uploads from `connections` clients to `base` for `seconds`, under fresh keys when authorised (the project). */
async function uploads(c: Context, base: string, connections: number, authorization: string | undefined, seconds = SECONDS) {
  return checked(
    await httpLoad({
      url: `${base}/api/auth/sos`,
      method: 'POST',
      bodyFile: c.bodyFile,
      connections,
      seconds,
      uniqueKey: authorization !== undefined,
      headers: authorization === undefined ? sosHeaders : { ...sosHeaders, authorization },
    }),
    'SOS',
  );
}

async function benchSos(c: Context): Promise<string[]> {
  const upload = (connections: number, project: boolean) => async (): Promise<Figure> => {
    const dataDir = path.join(c.dataDir, project ? 'server' : 'baseline');
    const result = await uploads(c, project ? c.base : c.bare, connections, project ? c.account.authorization : undefined);
    if (project) await textsIn(c, result.requests);
    // The evidence is cleared to bound the disk used.
    await clearEvidence(dataDir);
    return result;
  };
  const rows = [];
  for (const clients of SOS_CLIENTS) {
    const [project, bare] = await sideBySide(upload(clients, true), upload(clients, false));
    rows.push(
      `| SOS 1 MB uploads, ${clients} client(s) | ${f(project.perSecond)}/s, p99 ${ms(project.p99)} ms | durable bare route: ${f(bare.perSecond)}/s, p99 ${ms(bare.p99)} ms | ${ratio(project, bare)}× |`,
    );
  }
  return rows;
}

/**
 * The alert goal: an alert upload's contact text, timed here from its first byte to its arrival at the stand-in
 * provider (same process, same clock), one alert after another, while child processes send ALERT_UPLOADS other
 * uploads at once, FLOOD_CONNECTIONS logins at once (each a password hash, answered 401), both, or neither.
 */
async function benchAlert(c: Context): Promise<string[]> {
  const prober = await signUpAccount(c.base, { name: 'Probe', phone: '2348000000002', email: 'probe@example.com', password: 'probe password' });
  const body = sosBody(PROBE_CONTACT);
  const loginFile = path.join(c.dataDir, 'login-body');
  await writeFile(loginFile, JSON.stringify({ email: 'flood@example.com', password: 'not the password' }));

  async function probe(): Promise<{ text: number; answer: number }> {
    let started = 0;
    const text = new Promise<number>((resolve) => {
      c.probeTexted = () => resolve(performance.now() - started);
    });
    const answer = new Promise<number>((resolve, reject) => {
      const req = request(
        `${c.base}/api/auth/sos`,
        {
          method: 'POST',
          agent: false,
          headers: {
            ...sosHeaders,
            authorization: prober.authorization,
            'idempotency-key': randomBytes(12).toString('hex'),
            'content-length': String(body.length),
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => (res.statusCode === 201 ? resolve(performance.now() - started) : reject(new Error(`the alert was answered ${res.statusCode}`))));
        },
      );
      req.on('error', reject);
      // The headers go out with the body's first write.
      started = performance.now();
      req.end(body);
    });
    const [t, a] = await Promise.all([text, answer]);
    c.probeTexted = undefined;
    return { text: t, answer: a };
  }

  const condition = (withUploads: boolean, withFlood: boolean) => async (): Promise<Figure> => {
    const background: Promise<unknown>[] = [];
    let uploaded = 0;
    if (withUploads) {
      background.push(
        uploads(c, c.base, ALERT_UPLOADS, c.account.authorization, SECONDS + 2).then((r) => {
          uploaded = r.requests;
        }),
      );
    }
    if (withFlood) {
      // Not checked: every answer is a 401, the flood only has to go on while the alerts are sent.
      background.push(
        httpLoad({
          url: `${c.base}/api/auth/login`,
          method: 'POST',
          bodyFile: loginFile,
          connections: FLOOD_CONNECTIONS,
          seconds: SECONDS + 2,
          headers: { 'content-type': 'application/json' },
        }),
      );
    }
    if (background.length > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    const texts: number[] = [];
    const answers: number[] = [];
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      const { text, answer } = await probe();
      texts.push(text);
      answers.push(answer);
    }
    await Promise.all(background);
    await textsIn(c, uploaded);
    await clearEvidence(path.join(c.dataDir, 'server'));
    return { perSecond: texts.length / SECONDS, p99: p99(texts), p99b: p99(answers) };
  };
  const [both, alone, withUploads, withFlood] = await sideBySide(
    condition(true, true),
    condition(false, false),
    condition(true, false),
    condition(false, true),
  );
  const text = (x: Figure) => `p99 ${ms(x.p99)} ms (answer p99 ${ms(x.p99b)} ms)`;
  return [
    `| Contact's text after an alert's first byte, during ${ALERT_UPLOADS} uploads and a ${FLOOD_CONNECTIONS}-connection login flood | ${text(both)}, ${f(both.perSecond * SECONDS)} alerts a run | alone: ${text(alone)}; the uploads alone: ${text(withUploads)}; the flood alone: ${text(withFlood)} | – |`,
  ];
}

async function benchLive(c: Context): Promise<string[]> {
  const maxSessions = Math.max(...SESSION_COUNTS);
  const drivers = () => Array.from({ length: DRIVERS }, () => new Driver(c.links));
  const project = await projectDrivers(c, c.account, [c.base.replace(/^http/, 'ws')], 2349000000000, maxSessions, DRIVERS);
  const echoDrivers = drivers();
  const relayDrivers = drivers();
  await Promise.all(echoDrivers.map((d) => d.setUp({ mode: 'echo', base: `ws://127.0.0.1:${c.echoPort}`, count: maxSessions / DRIVERS })));
  await Promise.all(relayDrivers.map((d) => d.setUp({ mode: 'relay', base: `ws://127.0.0.1:${c.relayPort}`, count: maxSessions / DRIVERS })));
  progress(`${maxSessions} sessions open`);
  const rows = [];
  for (const sessions of SESSION_COUNTS) {
    const [server, echo, relay] = await sideBySide(
      () => wsRun(project, sessions),
      () => wsRun(echoDrivers, sessions),
      () => wsRun(relayDrivers, sessions),
    );
    rows.push(
      `| Live samples, ${sessions} sessions | ${live(server)} | ws echo of a sample: ${f(echo.perSecond)}/s, p99 ${ms(echo.p99)} ms | ${ratio(server, echo)}× |`,
    );
    rows.push(
      `| Live samples, ${sessions} sessions, beside the least a server must do | ${f(server.perSecond)}/s | bare ws relay (the phone's request read, its page told, the phone answered): ${live(relay)}, ${ratio(relay, echo)}× the echo | ${ratio(server, relay)}× |`,
    );
  }
  for (const d of [...project, ...echoDrivers, ...relayDrivers]) d.tell({ close: true });
  return rows;
}

/**
 * One instance on PostgreSQL beside two instances (each its own process) sharing another database of the same
 * cluster, so that neither hears the other's events: live samples, the drivers spread over both instances and
 * half the pages on the other instance from their phone; SOS uploads, half the clients on each.
 */
async function benchInstances(c: Context): Promise<string[]> {
  const postgres = await startPostgres();
  const servers: ChildProcess[] = [];
  try {
    const start = async (databaseUrl: string, dataDir: string, secret: string) => {
      const started = await startServer({
        port: await freePort(),
        dataDir,
        smsPort: c.smsPort,
        env: { ...SERVER_ENV, DATABASE_URL: databaseUrl, JWT_SECRET: secret },
      });
      servers.push(started.child);
      return started.base;
    };
    const oneDir = path.join(c.dataDir, 'pg-one');
    const pairDir = path.join(c.dataDir, 'pg-pair');
    const one = await start(await postgres.database('bench_one'), oneDir, randomBytes(32).toString('hex'));
    const pairUrl = await postgres.database('bench_pair');
    const pairSecret = randomBytes(32).toString('hex');
    // One after the other: the first migrates the database.
    const pair = [await start(pairUrl, pairDir, pairSecret), await start(pairUrl, pairDir, pairSecret)];
    progress(`PostgreSQL instances ready; load average ${load()}`);
    const oneAccount = await signUp(one);
    const pairAccount = await signUp(pair[0]!);
    const account = (a: Awaited<ReturnType<typeof signUp>>): Account => ({
      authorization: a.authorization,
      auth: JSON.stringify({ id: a.id, type: 'USER', token: a.token }),
    });
    const ws = (base: string) => base.replace(/^http/, 'ws');

    const oneDrivers = await projectDrivers(c, account(oneAccount), [ws(one)], 2347000000000, INSTANCE_SESSIONS, INSTANCE_DRIVERS);
    const pairDrivers = await projectDrivers(c, account(pairAccount), pair.map(ws), 2346000000000, INSTANCE_SESSIONS, INSTANCE_DRIVERS);
    progress(`${2 * INSTANCE_SESSIONS} sessions open on PostgreSQL`);
    const [liveOne, livePair] = await sideBySide(
      () => wsRun(oneDrivers, INSTANCE_SESSIONS),
      () => wsRun(pairDrivers, INSTANCE_SESSIONS),
    );
    for (const d of [...oneDrivers, ...pairDrivers]) d.tell({ close: true });
    const rows = [
      `| Live samples, ${INSTANCE_SESSIONS} sessions, two instances on one PostgreSQL | ${live(livePair)} | one instance on PostgreSQL: ${live(liveOne)} | ${ratio(livePair, liveOne)}× |`,
    ];

    const onOne = (clients: number) => async (): Promise<Figure> => {
      const result = await uploads(c, one, clients, oneAccount.authorization);
      await textsIn(c, result.requests);
      await clearEvidence(oneDir);
      return result;
    };
    const onPair = (clients: number) => async (): Promise<Figure> => {
      const results = await Promise.all(pair.map((base) => uploads(c, base, clients / 2, pairAccount.authorization)));
      await textsIn(
        c,
        results.reduce((n, r) => n + r.requests, 0),
      );
      await clearEvidence(pairDir);
      return { perSecond: results.reduce((n, r) => n + r.perSecond, 0), p99: Math.max(...results.map((r) => r.p99)) };
    };
    for (const clients of INSTANCE_SOS_CLIENTS) {
      const [sosOne, sosPair] = await sideBySide(onOne(clients), onPair(clients));
      rows.push(
        `| SOS 1 MB uploads, ${clients} clients, two instances on one PostgreSQL (half the clients on each) | ${f(sosPair.perSecond)}/s, p99 ${ms(sosPair.p99)} ms | one instance on PostgreSQL: ${f(sosOne.perSecond)}/s, p99 ${ms(sosOne.p99)} ms | ${ratio(sosPair, sosOne)}× |`,
      );
    }
    return rows;
  } finally {
    for (const s of servers) s.kill('SIGKILL');
    postgres.stop();
  }
}

async function main() {
  // On the disk of the default data folder, never a memory file system: fsync must cost what it costs.
  await mkdir(path.join(repoRoot, 'data'), { recursive: true });
  const dataDir = await mkdtemp(path.join(repoRoot, 'data', 'bench-'));
  const baselineDir = path.join(dataDir, 'baseline');
  const sms = await smsStandIn();

  try {
    const port = await freePort();
    const barePort = await freePort();
    const echoPort = await freePort();
    const relayPort = await freePort();
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
    const baseline = startProcess(['scripts/bench/baseline.ts'], {
      PORT: String(barePort),
      ECHO_PORT: String(echoPort),
      RELAY_PORT: String(relayPort),
      DATA_DIR: baselineDir,
    });
    const { child: server, base } = await startServer({ port, dataDir: path.join(dataDir, 'server'), smsPort: sms.port, env: SERVER_ENV, nodeArgs: profile });
    const bare = `http://127.0.0.1:${barePort}`;
    baseline.once('exit', (code) => {
      progress(`the baselines' process exited (${code})`);
      process.exit(1);
    });
    await waitFor(async () => (await fetch(`${bare}/api/auth/setting`)).ok, 'the baseline');
    progress(`servers ready; load average ${load()}`);

    const { authorization, token, id, post } = await signUp(base);
    await post(
      '/api/auth/setting',
      { wait_time: '20 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: false, vibration: true },
      { authorization },
    );
    const bodyFile = path.join(dataDir, 'sos-body');
    await writeFile(bodyFile, sosBody(LOAD_CONTACT));

    const context: Context = {
      base,
      bare,
      echoPort,
      relayPort,
      dataDir,
      smsPort: sms.port,
      account: { authorization, auth: JSON.stringify({ id, type: 'USER', token }) },
      sms,
      links: sms.links,
      bodyFile,
      loadTexts: () => loadTexts,
      expectedTexts: 0,
    };
    let loadTexts = 0;
    sms.onText = (to) => {
      if (to === LOAD_CONTACT) loadTexts += 1;
      else if (to === PROBE_CONTACT) context.probeTexted?.();
    };
    const figures: [string, (c: Context) => Promise<string[]>][] = [
      ['setting', benchSetting],
      ['sos', benchSos],
      ['live', benchLive],
      ['alert', benchAlert],
      ['instances', benchInstances],
    ];
    const rows: string[] = [];
    for (const [name, bench] of figures) {
      if (!FIGURES.includes(name)) continue;
      const at = load();
      const figureRows = await bench(context);
      progress(`${name} done; load average ${at} before, ${load()} after`);
      rows.push(...figureRows.map((row) => `${row} ${at} / ${load()} |`));
    }

    console.log(`\nBenchmark: ${SECONDS} s per run, medians of ${REPEATS}`);
    console.log('| Figure | Project | Baseline in the same run | Ratio | Load average before / after |');
    console.log('|---|---|---|---|---|');
    for (const row of rows) console.log(row);
    // Stopped as a person stops it, so that a profile asked for is written.
    baseline.removeAllListeners('exit');
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  } finally {
    for (const c of children) c.kill('SIGKILL');
    sms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
