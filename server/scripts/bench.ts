// Benchmark of the reference server against bare baselines measured in the same run. Run with `npm run bench`,
// or `npm run bench -- live` for some of the figures (setting, sos, live, flood); BENCH_SECONDS per run (5 by default),
// BENCH_REPEATS (3 by default); BENCH_CPU_PROF=<folder> writes the server's CPU profile there. Not part of the tests.
//
// The server runs as `npm start` runs it, its data folder on the same disk as the default one. The baselines run
// in a process of their own (scripts/bench/baseline.ts), and the load comes from child processes: autocannon for
// HTTP (scripts/bench/httpLoad.ts) and WebSocket drivers (scripts/bench/wsDriver.ts). After a warm-up, each
// repetition runs the server and its baselines one after another, changing which goes first; medians are printed.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { FromDriver, ToDriver } from './bench/wsDriver.ts';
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
  startProcess,
  waitFor,
  signUp,
  smsStandIn,
} from './bench/common.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const REPEATS = Number(process.env.BENCH_REPEATS || 3);
const SOS_CLIENTS = [1, 10, 50];
const SESSION_COUNTS = [50, 200, 500];
// Divides every session count.
const DRIVERS = 5;
const FIGURES = process.argv.length > 2 ? process.argv.slice(2) : ['setting', 'sos', 'live', 'flood'];

interface Figure {
  perSecond: number;
  p99: number;
}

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
  return runs.map((figures) => ({ perSecond: median(figures.map((f) => f.perSecond)), p99: median(figures.map((f) => f.p99)) }));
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

  async setUp(setup: Extract<ToDriver, { setup: unknown }>['setup']) {
    const ready = this.answer();
    this.tell({ setup });
    await ready;
  }

  async go(sessions: number): Promise<{ count: number; latencies: number[]; errors: number }> {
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
  return { perSecond: results.reduce((n, r) => n + r.count, 0) / SECONDS, p99: p99(results.flatMap((r) => r.latencies)) };
}

interface Context {
  base: string;
  bare: string;
  echoPort: number;
  relayPort: number;
  dataDir: string;
  authorization: string;
  /** The "?Auth=" value of the live-tracking connection. */
  auth: string;
  links: Map<string, string>;
  texts: () => number;
}

const f = (n: number) => n.toFixed(0);
const ms = (n: number) => n.toFixed(1);
const ratio = (a: Figure, b: Figure) => (a.perSecond / b.perSecond).toFixed(2);

async function benchSetting(c: Context): Promise<string[]> {
  const get = (url: string, headers: Record<string, string>) => async () =>
    checked(await httpLoad({ url, method: 'GET', headers, connections: 50, seconds: SECONDS }), 'GET setting');
  const [project, bare] = await sideBySide(get(`${c.base}/api/auth/setting`, { authorization: c.authorization }), get(`${c.bare}/api/auth/setting`, {}));
  return [
    `| GET "setting", authorised, 50 connections | ${f(project.perSecond)} req/s, p99 ${ms(project.p99)} ms | bare Fastify JSON route: ${f(bare.perSecond)} req/s | ${ratio(project, bare)}× |`,
  ];
}

async function benchSos(c: Context): Promise<string[]> {
  const bodyFile = path.join(c.dataDir, 'sos-body');
  await writeFile(bodyFile, sosBody());
  const sosHeaders = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };
  let accepted = 0;
  const upload = (url: string, connections: number, project: boolean) => async () => {
    const result = checked(
      await httpLoad({
        url,
        method: 'POST',
        bodyFile,
        connections,
        seconds: SECONDS,
        uniqueKey: project,
        headers: project ? { ...sosHeaders, authorization: c.authorization } : sosHeaders,
      }),
      'SOS',
    );
    // The alerts' messages go out before the next run, and the evidence is cleared to bound the disk used.
    if (project) {
      accepted += result.requests;
      await waitFor(() => c.texts() >= accepted, "the alerts' messages");
    }
    await clearEvidence(path.join(c.dataDir, project ? 'server' : 'baseline'));
    return result;
  };
  const rows = [];
  for (const clients of SOS_CLIENTS) {
    const [project, bare] = await sideBySide(upload(`${c.base}/api/auth/sos`, clients, true), upload(`${c.bare}/api/auth/sos`, clients, false));
    rows.push(
      `| SOS 1 MB uploads, ${clients} client(s) | ${f(project.perSecond)}/s, p99 ${ms(project.p99)} ms | durable bare route: ${f(bare.perSecond)}/s, p99 ${ms(bare.p99)} ms | ${ratio(project, bare)}× |`,
    );
  }
  return rows;
}

/** One client's SOS uploads while 64 connections log in (a password hash each), beside the same uploads alone. */
async function benchFlood(c: Context): Promise<string[]> {
  const bodyFile = path.join(c.dataDir, 'sos-body');
  const loginFile = path.join(c.dataDir, 'login-body');
  await writeFile(bodyFile, sosBody());
  await writeFile(loginFile, JSON.stringify({ email: 'flood@example.com', password: 'not the password' }));
  const uploads = async () => {
    const before = c.texts();
    const result = checked(
      await httpLoad({
        url: `${c.base}/api/auth/sos`,
        method: 'POST',
        bodyFile,
        connections: 1,
        seconds: SECONDS,
        uniqueKey: true,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: c.authorization },
      }),
      'SOS',
    );
    await waitFor(() => c.texts() >= before + result.requests, "the alerts' messages");
    await clearEvidence(path.join(c.dataDir, 'server'));
    return result;
  };
  const flooded = async () => {
    // Every answer is a 401: the flood is not checked, only kept going while the uploads run.
    const flood = httpLoad({
      url: `${c.base}/api/auth/login`,
      method: 'POST',
      bodyFile: loginFile,
      connections: 64,
      seconds: SECONDS + 2,
      headers: { 'content-type': 'application/json' },
    });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const result = await uploads();
    await flood;
    return result;
  };
  const [during, alone] = await sideBySide(flooded, uploads);
  return [
    `| SOS 1 MB uploads, 1 client, during a login flood of 64 connections | ${f(during.perSecond)}/s, p99 ${ms(during.p99)} ms | the same uploads without the flood: ${f(alone.perSecond)}/s, p99 ${ms(alone.p99)} ms | ${ratio(during, alone)}× |`,
  ];
}

async function benchLive(c: Context): Promise<string[]> {
  const maxSessions = Math.max(...SESSION_COUNTS);
  const drivers = () => Array.from({ length: DRIVERS }, () => new Driver(c.links));
  const projectDrivers = drivers();
  const echoDrivers = drivers();
  const relayDrivers = drivers();
  await Promise.all(
    projectDrivers.map((d, k) =>
      d.setUp({
        mode: 'project',
        base: c.base.replace(/^http/, 'ws'),
        auth: c.auth,
        authorization: c.authorization,
        phones: Array.from({ length: maxSessions / DRIVERS }, (_, i) => String(2349000000000 + k * 1000 + i)),
      }),
    ),
  );
  await Promise.all(echoDrivers.map((d) => d.setUp({ mode: 'echo', base: `ws://127.0.0.1:${c.echoPort}`, count: maxSessions / DRIVERS })));
  await Promise.all(relayDrivers.map((d) => d.setUp({ mode: 'relay', base: `ws://127.0.0.1:${c.relayPort}`, count: maxSessions / DRIVERS })));
  progress(`${maxSessions} sessions open`);
  const rows = [];
  for (const sessions of SESSION_COUNTS) {
    const [project, echo, relay] = await sideBySide(
      () => wsRun(projectDrivers, sessions),
      () => wsRun(echoDrivers, sessions),
      () => wsRun(relayDrivers, sessions),
    );
    rows.push(
      `| Live samples, ${sessions} sessions | ${f(project.perSecond)}/s, p99 phone-to-page ${ms(project.p99)} ms | ws echo: ${f(echo.perSecond)}/s, p99 ${ms(echo.p99)} ms | ${ratio(project, echo)}× |`,
    );
    rows.push(
      `| Live samples, ${sessions} sessions, beside the least a server must do | ${f(project.perSecond)}/s | bare ws relay (the phone's request read, its page told, the phone answered): ${f(relay.perSecond)}/s, p99 ${ms(relay.p99)} ms, ${ratio(relay, echo)}× the echo | ${ratio(project, relay)}× |`,
    );
  }
  for (const d of [...projectDrivers, ...echoDrivers, ...relayDrivers]) d.tell({ close: true });
  return rows;
}

async function main() {
  // On the disk of the default data folder, never a memory file system: fsync must cost what it costs.
  await mkdir(path.join(repoRoot, 'data'), { recursive: true });
  const dataDir = await mkdtemp(path.join(repoRoot, 'data', 'bench-'));
  const baselineDir = path.join(dataDir, 'baseline');
  const sms = await smsStandIn();
  const smsPort = sms.port;

  try {
    const port = await freePort();
    const barePort = await freePort();
    const echoPort = await freePort();
    const relayPort = await freePort();
    const profile = process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [];
    const server = startProcess([...profile, 'src/main.ts'], {
      PORT: String(port),
      DATA_DIR: path.join(dataDir, 'server'),
      LOG_LEVEL: process.env.BENCH_LOG || 'warn',
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${smsPort}/`,
      LOGIN_RATE_LIMIT_MAX: '100000',
      // One address drives every session and closed loops far faster than a phone: the per-client limits are lifted.
      WS_MESSAGES_PER_SECOND: '100000',
      MAX_CONNECTIONS_PER_IP: '0',
      // The login flood stands for many addresses: the per-address limit is lifted so that every login hashes.
      LOGIN_RATE_LIMIT_PER_IP_MAX: '100000000',
    });
    startProcess(['scripts/bench/baseline.ts'], { PORT: String(barePort), ECHO_PORT: String(echoPort), RELAY_PORT: String(relayPort), DATA_DIR: baselineDir });
    const base = `http://127.0.0.1:${port}`;
    const bare = `http://127.0.0.1:${barePort}`;
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'the server');
    await waitFor(async () => (await fetch(`${bare}/api/auth/setting`)).ok, 'the baseline');
    progress(
      `servers ready; load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );

    const { authorization, token, id, post } = await signUp(base);
    await post(
      '/api/auth/setting',
      { wait_time: '20 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: false, vibration: true },
      { authorization },
    );

    const context: Context = {
      base,
      bare,
      echoPort,
      relayPort,
      dataDir,
      authorization,
      auth: JSON.stringify({ id, type: 'USER', token }),
      links: sms.links,
      texts: sms.texts,
    };
    const rows: string[] = [];
    if (FIGURES.includes('setting')) rows.push(...(await benchSetting(context)));
    if (FIGURES.includes('sos')) rows.push(...(await benchSos(context)));
    if (FIGURES.includes('live')) rows.push(...(await benchLive(context)));
    if (FIGURES.includes('flood')) rows.push(...(await benchFlood(context)));

    console.log(
      `\nBenchmark: ${SECONDS} s per run, medians of ${REPEATS}; load average at the end ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );
    console.log('| Figure | Project | Baseline in the same run | Ratio |');
    console.log('|---|---|---|---|');
    for (const row of rows) console.log(row);
    // Stopped as a person stops it, so that a profile asked for is written.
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
