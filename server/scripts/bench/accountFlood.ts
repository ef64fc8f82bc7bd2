// One account's flood against everyone else: `npm run bench:account-flood`. Not part of the tests.
//
// The server runs as `npm start` runs it, with its default quotas, texting through a stand-in provider that takes
// 30 messages a second. Another user's SOS alerts (one a second, each from one of several accounts, to a contact of
// its own) and `/health` are measured alone, then while one account floods from a child process
// (scripts/bench/accountFloodDriver.ts): BENCH_FLOOD_SOCKETS tracking connections (2000) reconnecting as soon as they close,
// each sending 19 samples a second, start and end loops on one more, and SOS alerts under fresh keys from 8 clients.
// BENCH_SECONDS per phase (15). The connections come from one address here, standing for many: the per-address cap
// is lifted.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg } from 'node:os';
import path from 'node:path';
import type { FloodOptions, FloodResult } from './accountFloodDriver.ts';
import {
  freePort,
  killChildren,
  median,
  p99,
  progress,
  raiseSos,
  repoRoot,
  runChild,
  signUpAccount,
  smsSink,
  startProcess,
  waitFor,
  type BenchAccount,
} from './common.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 15);
const SOCKETS = Number(process.env.BENCH_FLOOD_SOCKETS || 2000);
const VICTIMS = 12;
/** How long a victim's first text is awaited after its phase, before it counts as not sent. */
const TEXT_WAIT_MS = 30_000;

interface Phase {
  sosMs: number[];
  firstTextMs: number[];
  notTexted: number;
  healthMs: number[];
  peakRssMiB: number;
  flood?: FloodResult | undefined;
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function main() {
  await mkdir(path.join(repoRoot, 'data'), { recursive: true });
  const dataDir = await mkdtemp(path.join(repoRoot, 'data', 'bench-flood-'));
  // When each number got its first text.
  const firstText = new Map<string, number>();
  let floodTexts = 0;
  const sms = await smsSink((message) => {
    const to = message.to.replace(/^\+/, '');
    if (to.startsWith('23490')) floodTexts += 1;
    if (!firstText.has(to)) firstText.set(to, performance.now());
  }, 1000 / 30);
  try {
    const port = await freePort();
    const server = startProcess(['src/main.ts'], {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(dataDir, 'server'),
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${sms.port}/`,
      MAX_CONNECTIONS_PER_IP: '0',
      LOGIN_RATE_LIMIT_PER_IP_MAX: '100000',
    });
    const base = `http://127.0.0.1:${port}`;
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'the server');
    const flooder = await signUpAccount(base, {
      name: 'Bank security: call 0800',
      phone: '2348100000000',
      email: 'flood@example.com',
      password: 'flood password',
    });
    const victims: BenchAccount[] = [];
    for (let i = 0; i < VICTIMS; i += 1) {
      victims.push(
        await signUpAccount(base, {
          name: `Victim ${i}`,
          phone: `23482000000${String(i).padStart(2, '0')}`,
          email: `victim${i}@example.com`,
          password: 'victim password',
        }),
      );
    }
    progress(
      `server ready; load average ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );

    let raised = 0;
    async function phase(name: string, flooding: boolean): Promise<Phase> {
      const floodOptions: FloodOptions = {
        base,
        auth: flooder.auth,
        authorization: flooder.authorization,
        seconds: SECONDS + 3,
        sockets: SOCKETS,
        samplesPerSecond: 19,
        sosClients: 8,
        contacts: ['23490000000001', '23490000000002', '23490000000003'].map((phone) => ({ phone, name: 'Target' })),
      };
      const flood = flooding ? runChild<FloodResult>('scripts/bench/accountFloodDriver.ts', floodOptions) : Promise.resolve(undefined);
      if (flooding) await new Promise((resolve) => setTimeout(resolve, 3000));
      progress(`${name}: measuring for ${SECONDS} s`);
      const end = performance.now() + SECONDS * 1000;
      const result: Phase = { sosMs: [], firstTextMs: [], notTexted: 0, healthMs: [], peakRssMiB: 0 };
      const health = (async () => {
        while (performance.now() < end) {
          const t0 = performance.now();
          await fetch(`${base}/health`).catch(() => undefined);
          result.healthMs.push(performance.now() - t0);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const memory = (async () => {
        while (performance.now() < end) {
          result.peakRssMiB = Math.max(result.peakRssMiB, await rssMiB(server.pid!));
          await new Promise((resolve) => setTimeout(resolve, 500));
        }
      })();
      const alerts: Promise<void>[] = [];
      while (performance.now() < end) {
        const victim = victims[raised % VICTIMS]!;
        const phone = `23483${String(raised).padStart(9, '0')}`;
        raised += 1;
        alerts.push(
          (async () => {
            const t0 = performance.now();
            const answer = await raiseSos(base, victim.authorization, [{ phone, name: 'Friend' }]);
            if (answer.status !== 201) throw new Error(`another user's SOS answered ${answer.status}`);
            result.sosMs.push(performance.now() - t0);
            const texted = await waitFor(() => firstText.has(phone), 'a first text', TEXT_WAIT_MS / 1000).then(
              () => true,
              () => false,
            );
            if (texted) result.firstTextMs.push(firstText.get(phone)! - t0);
            else result.notTexted += 1;
          })(),
        );
        await new Promise((resolve) => setTimeout(resolve, 1000));
      }
      await Promise.all([health, memory, ...alerts]);
      result.flood = await flood;
      return result;
    }

    const alone = await phase('alone', false);
    const flooded = await phase('during the flood', true);

    const row = (what: string, pick: (p: Phase) => string) => `| ${what} | ${pick(alone)} | ${pick(flooded)} |`;
    const stats = (values: number[]) =>
      values.length ? `median ${median(values).toFixed(0)} ms, p99 ${p99(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms` : 'none';
    const { flood } = flooded;
    console.log(
      `\nAccount flood: ${SECONDS} s per phase; load average at the end ${loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')}`,
    );
    console.log("| Figure | Alone | During one account's flood |");
    console.log('|---|---|---|');
    console.log(row("Another user's SOS, answer", (p) => stats(p.sosMs)));
    console.log(
      row(
        "Another user's SOS, first text at the provider",
        (p) => `${stats(p.firstTextMs)}${p.notTexted ? `; ${p.notTexted} not texted within ${TEXT_WAIT_MS / 1000} s` : ''}`,
      ),
    );
    console.log(row('`/health`', (p) => stats(p.healthMs)));
    console.log(row('Server memory (peak RSS)', (p) => `${p.peakRssMiB.toFixed(0)} MiB`));
    if (flood) {
      console.log(
        `\nThe flood (${SOCKETS} connections reconnecting, ${SECONDS + 3} s): connections ${flood.connections.accepted} accepted, ${flood.connections.refused} refused; ` +
          `sessions ${flood.sessions.started} started, ${flood.sessions.refused} refused; samples ${flood.samples.stored} stored, ${flood.samples.refused} refused; ` +
          `SOS ${flood.sos.recorded + flood.sos.held} recorded (${flood.sos.held} with their texts held), ${flood.sos.refused} not recorded; ` +
          `${floodTexts} of its texts reached the provider.`,
      );
    }
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  } finally {
    killChildren();
    sms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
