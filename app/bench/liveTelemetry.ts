// Live tracking under load: 50, 200 and 500 sessions stream samples to the reference server (started as `npm start`
// starts it) from load-driver child processes, each to its own live page, while the app's own client (LiveTelemetry,
// as the background worker runs it) sends fixes; a bare `ws` echo with as many sessions is run in the same run, each
// repetition alternating the two (the echo sent a sample's frame). Reports samples per second against the echo's,
// their p99 to the page and to the phone's "ok", and the time from a fix's arrival at the client to its live page. Run: npm run bench:live (BENCH_SECONDS per run, 5 by default; BENCH_REPEATS, 3).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as netServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket as NodeWebSocket } from 'ws';
import { startReferenceServer } from '../test/support/referenceServer';
import { LiveTelemetry } from '../src/background/LiveTelemetry';
import { setApiUrl } from '../src/core/config/environment';
import { ContactList } from '../src/core/ContactList';
import { MySharedPreference } from '../src/core/MySharedPreference';
import { ServiceLocation } from '../src/core/ServiceLocation';
import { LocationCallbackHandler } from '../src/location_callback_handler';
import { accelerometerPlatform } from '../src/platform/accelerometer';
import { batteryPlatform } from '../src/platform/battery';
import { crashReporterPlatform } from '../src/platform/crashReporter';
import { FakeAccelerometer } from '../src/platform/fake/accelerometer';
import { FakeBatteryGauge } from '../src/platform/fake/battery';
import { FakeCrashReporter } from '../src/platform/fake/crashReporter';
import { FakeHostChannels } from '../src/platform/fake/hostChannels';
import { FakeLocalNotifications } from '../src/platform/fake/localNotifications';
import { FakeNamedPorts } from '../src/platform/fake/namedPorts';
import { FakePreferencesService } from '../src/platform/fake/preferences';
import { FakeSecureStore } from '../src/platform/fake/secureStore';
import { hostChannelsPlatform } from '../src/platform/hostChannels';
import { localNotificationsPlatform } from '../src/platform/localNotifications';
import { namedPortsPlatform } from '../src/platform/namedPorts';
import { preferencesPlatform } from '../src/platform/preferences';
import { secureStorePlatform } from '../src/platform/secureStore';
import { WebWebSocketService } from '../src/platform/web/webSocket';
import { webSocketPlatform } from '../src/platform/webSocket';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const REPEATS = Number(process.env.BENCH_REPEATS || 3);
const SESSION_COUNTS = [50, 200, 500];
// Divides every session count.
const DRIVERS = 5;
const CLIENT_FIXES_PER_SECOND = 20;
const serverDir = fileURLToPath(new URL('../../server', import.meta.url));

const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});
const report = (...parts: unknown[]) => process.stdout.write(parts.join(' ') + '\n');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}
const median = (values: number[]) => percentile(values, 50);

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = netServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

// The SMS gateway: each live link reaches its session's trusted contact through it.
const links = new Map<string, string>();
const texts: string[] = [];
const gateway = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    const message = JSON.parse(body) as { to: string; text: string };
    texts.push(message.text);
    const live = /\/live\/([\w-]{43})/.exec(message.text);
    if (live) links.set(message.to.replace(/^\+/, ''), live[1]!);
    response.writeHead(200).end('{}');
  });
});

type Done = { count: number; latencies: number[]; okLatencies: number[]; errors: number };

/** One load driver of the server's benchmark (server/scripts/bench/wsDriver.ts), in its own process. */
class Driver {
  private readonly child: ChildProcess;
  private waiting: ((message: { ready?: true; done?: Done }) => void) | undefined;

  constructor() {
    this.child = spawn(process.execPath, ['scripts/bench/wsDriver.ts'], { cwd: serverDir, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.push(this.child);
    this.child.on('message', (message: { need?: string; ready?: true; done?: Done }) => {
      if (message.need !== undefined) void this.link(message.need);
      else this.waiting?.(message);
    });
  }

  private async link(phone: string) {
    while (!links.has(phone)) await new Promise((resolve) => setTimeout(resolve, 20));
    this.child.send({ link: links.get(phone), phone });
  }

  private ask(message: object): Promise<{ ready?: true; done?: Done }> {
    const answer = new Promise<{ ready?: true; done?: Done }>((resolve) => {
      this.waiting = resolve;
    });
    this.child.send(message);
    return answer;
  }

  setUp(setup: object) {
    return this.ask({ setup });
  }
  async go(sessions: number) {
    return (await this.ask({ go: { sessions, seconds: SECONDS } })).done!;
  }
  close() {
    this.child.send({ close: true });
  }
}

async function runDrivers(drivers: Driver[], sessions: number) {
  const results = await Promise.all(drivers.map((d) => d.go(sessions / drivers.length)));
  if (results.some((r) => r.errors > 0)) throw new Error('the server answered a sample with an error');
  const latencies = results.flatMap((r) => r.latencies);
  const ok = results.flatMap((r) => r.okLatencies);
  return { perSecond: latencies.length / SECONDS, p99: percentile(latencies, 99), okP99: ok.length > 0 ? percentile(ok, 99) : Number.NaN };
}

async function main() {
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
  const reference = await startReferenceServer(
    {
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: gatewayUrl,
      // One address and one account drive every session, in closed loops far faster than a phone: the per-client
      // and per-account limits are lifted.
      WS_MESSAGES_PER_SECOND: '100000',
      MAX_CONNECTIONS_PER_IP: '0',
      WS_CONNECTIONS_PER_ACCOUNT: '100000',
      LIVE_SESSIONS_PER_ACCOUNT: '100000',
      SAMPLES_PER_MINUTE_PER_ACCOUNT: '100000000',
      TEXTS_PER_ACCOUNT: '100000',
      TEXTS_PER_RECIPIENT: '100000',
    },
    { logs: 'as started' },
  );
  const scratch = mkdtempSync(join(tmpdir(), 'live-bench-'));
  const barePort = await freePort();
  const echoPort = await freePort();
  // The baselines' process also starts the server bench's relay, which this bench leaves alone.
  const relayPort = await freePort();
  const baseline = spawn(process.execPath, ['scripts/bench/baseline.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: String(barePort), ECHO_PORT: String(echoPort), RELAY_PORT: String(relayPort), DATA_DIR: scratch },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(baseline);
  let baselineErrors = '';
  baseline.stderr!.on('data', (chunk: Buffer) => {
    baselineErrors += chunk.toString();
    process.stderr.write(chunk);
  });

  try {
    // Its "ready", or its reason for not starting.
    await new Promise<void>((resolve, reject) => {
      baseline.stdout!.once('data', () => resolve());
      baseline.once('exit', (code, signal) =>
        reject(
          new Error(
            `The baselines' process (server/scripts/bench/baseline.ts) exited with ${code ?? signal} before it was ready: ${baselineErrors.trim() || 'it printed nothing'}`,
          ),
        ),
      );
    });
    const account = await reference.account('Bench Runner');
    const contacts = JSON.stringify([{ phone: '447700900123', name: 'Grace' }]);
    await fetch(`${reference.url}/api/auth/contact`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ list: contacts }),
    });

    const secure = new FakeSecureStore();
    secure.values.set('jwt', JSON.stringify({ access_token: account.token }));
    preferencesPlatform.set(new FakePreferencesService());
    secureStorePlatform.set(secure);
    crashReporterPlatform.set(new FakeCrashReporter());
    localNotificationsPlatform.set(new FakeLocalNotifications());
    batteryPlatform.set(new FakeBatteryGauge(81));
    accelerometerPlatform.set(new FakeAccelerometer());
    hostChannelsPlatform.set(new FakeHostChannels());
    namedPortsPlatform.set(new FakeNamedPorts());
    webSocketPlatform.set(new WebWebSocketService(NodeWebSocket as unknown as typeof WebSocket));
    setApiUrl(`${reference.url}/api/auth`);
    await MySharedPreference.initSharedPreferences();
    await MySharedPreference.prefs!.setString('user', JSON.stringify(account.user));
    await ContactList.instance().__init();
    await ServiceLocation.instance().loaded;
    void ServiceLocation.instance().set({
      latitude: 51.5007,
      longitude: -0.1246,
      accuracy: 8,
      altitude: 10,
      speed: 0,
      speedAccuracy: 0,
      heading: 0,
      time: Date.now(),
      isMocked: false,
    });
    // The client's debug log would dominate the measurement.
    console.log = () => undefined;

    const live = LiveTelemetry.instance();
    await live.start();
    if (!live.isRunning) throw new Error('Live tracking did not start');
    while (!links.has('447700900123')) await new Promise((resolve) => setTimeout(resolve, 20));
    const feed = new NodeWebSocket(`${reference.url.replace(/^http/, 'ws')}/live/${links.get('447700900123')}/feed`);
    // A fix's latitude is its index: the page's sample is matched to the moment the fix reached the client.
    const fixAt = new Map<number, number>();
    let clientLatencies: number[] = [];
    let snapshot = false;
    feed.on('message', (data) => {
      const event = JSON.parse(String(data)) as { type: string; sample?: { latitude: number | null } };
      if (event.type === 'snapshot') snapshot = true;
      const at = event.type === 'sample' && event.sample?.latitude != null ? fixAt.get(event.sample.latitude) : undefined;
      if (at !== undefined) clientLatencies.push(performance.now() - at);
    });
    while (!snapshot) await new Promise((resolve) => setTimeout(resolve, 10));
    let fixes = 0;
    async function clientFixes() {
      const started = performance.now();
      for (let i = 0; performance.now() - started < SECONDS * 1000; i += 1) {
        const wait = started + (i * 1000) / CLIENT_FIXES_PER_SECOND - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        fixes += 1;
        // Each fix 22 m north of the one before, as a moving phone's, so that none is dropped as a repeat.
        const latitude = 60 + fixes * 0.0002;
        fixAt.set(latitude, performance.now());
        void LocationCallbackHandler.callback({
          latitude,
          longitude: 10,
          accuracy: 5,
          altitude: 20,
          speed: 2,
          speedAccuracy: 0.5,
          heading: 0,
          time: Date.now(),
          isMocked: false,
        });
      }
    }

    const maxSessions = Math.max(...SESSION_COUNTS);
    const projectDrivers = Array.from({ length: DRIVERS }, () => new Driver());
    const echoDrivers = Array.from({ length: DRIVERS }, () => new Driver());
    const auth = JSON.stringify({ id: account.user.id, type: 'USER', token: account.token });
    await Promise.all(
      projectDrivers.map((d, k) =>
        d.setUp({
          mode: 'project',
          base: reference.url.replace(/^http/, 'ws'),
          pageBases: [reference.url.replace(/^http/, 'ws')],
          auth,
          authorization: `Bearer ${account.token}`,
          phones: Array.from({ length: maxSessions / DRIVERS }, (_, i) => String(2349000000000 + k * 1000 + i)),
        }),
      ),
    );
    await Promise.all(echoDrivers.map((d) => d.setUp({ mode: 'echo', base: `ws://127.0.0.1:${echoPort}`, count: maxSessions / DRIVERS })));

    const rows: string[] = [];
    for (const sessions of SESSION_COUNTS) {
      const project = async () => {
        const [load] = await Promise.all([runDrivers(projectDrivers, sessions), clientFixes()]);
        return load;
      };
      const echo = () => runDrivers(echoDrivers, sessions);
      await project();
      await echo();
      clientLatencies = [];
      type Run = Awaited<ReturnType<typeof runDrivers>>;
      const runs: { project: Run[]; echo: Run[] } = { project: [], echo: [] };
      for (let r = 0; r < REPEATS; r += 1) {
        if (r % 2 === 0) {
          runs.project.push(await project());
          runs.echo.push(await echo());
        } else {
          runs.echo.push(await echo());
          runs.project.push(await project());
        }
      }
      const p = {
        perSecond: median(runs.project.map((x) => x.perSecond)),
        p99: median(runs.project.map((x) => x.p99)),
        okP99: median(runs.project.map((x) => x.okP99)),
      };
      const e = { perSecond: median(runs.echo.map((x) => x.perSecond)), p99: median(runs.echo.map((x) => x.p99)) };
      rows.push(
        `| ${sessions} | ${p.perSecond.toFixed(0)}/s, p99 ${p.p99.toFixed(1)} ms, phone's "ok" p99 ${p.okP99.toFixed(1)} ms | ${e.perSecond.toFixed(0)}/s, p99 ${e.p99.toFixed(1)} ms | ${(p.perSecond / e.perSecond).toFixed(2)}× | p50 ${percentile(clientLatencies, 50).toFixed(1)} ms, p99 ${percentile(clientLatencies, 99).toFixed(1)} ms (${clientLatencies.length} fixes) |`,
      );
    }
    for (const d of [...projectDrivers, ...echoDrivers]) d.close();
    feed.close();
    await live.stop();

    report(
      `\nLive tracking, ${SECONDS} s per run, medians of ${REPEATS}; load average at the end ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );
    report('| Sessions | Samples on live pages (phone to page) | ws echo of a sample in the same run | Ratio | App client: fix to live page |');
    report('|---|---|---|---|---|');
    for (const row of rows) report(row);
  } finally {
    await reference.close();
    gateway.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
