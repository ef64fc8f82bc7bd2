// A real user's login latency with and without a flood of failing logins from many addresses, in one run. Run with
// `npm run bench:login-flood -w server`; FLOOD_ADDRESSES (200) loopback addresses 127.0.0.x / 127.0.1.x each send
// one login a second to an unknown e-mail (within the per-address limit), from a child process (this file, run with
// "flood", stopped by the end of its input); the real user logs in PROBES (40) times per phase, one after another. Not part of the tests.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, median, p99, progress, serverDir, startProcess, waitFor } from './common.ts';

const FLOOD_ADDRESSES = Number(process.env.FLOOD_ADDRESSES || 200);
const PROBES = Number(process.env.PROBES || 40);
const PROBE_PAUSE_MS = 250;

/** The n-th loopback address of a block, from 127.0.<block>.1 on. */
const loopback = (block: number, n: number) => `127.0.${block + Math.floor(n / 250)}.${(n % 250) + 1}`;

/** Posts JSON from `address`; answers the status (0 for a failed connection) and the time taken. */
function postFrom(agent: Agent, url: string, body: unknown): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - started }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(JSON.stringify(body));
  });
}

const agentFrom = (localAddress: string) => new Agent({ keepAlive: true, localAddress });

/** The flood's process: every address posts a failing login once a second until its input ends, then prints its answers. */
async function flood(url: string): Promise<void> {
  const answers = new Map<number, number>();
  let running = true;
  process.stdin.once('end', () => {
    running = false;
  });
  process.stdin.resume();
  await Promise.all(
    Array.from({ length: FLOOD_ADDRESSES }, async (_, i) => {
      const agent = agentFrom(loopback(0, i));
      // Spread over the first second, so the addresses do not all post at one instant.
      await new Promise((resolve) => setTimeout(resolve, (i * 1000) / FLOOD_ADDRESSES));
      for (let n = 0; running; n += 1) {
        const started = performance.now();
        const { status } = await postFrom(agent, url, { email: `flood${i}.${n}@example.com`, password: 'not the password' });
        answers.set(status, (answers.get(status) ?? 0) + 1);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - started))));
      }
      agent.destroy();
    }),
  );
  process.stdout.write(JSON.stringify(Object.fromEntries(answers)));
}

/** The real user's logins, one after another, each from one of 20 addresses so none reaches its limit. */
async function probe(url: string, login: { email: string; password: string }) {
  const agents = Array.from({ length: 20 }, (_, i) => agentFrom(loopback(10, i)));
  const latencies: number[] = [];
  let failures = 0;
  for (let i = 0; i < PROBES; i += 1) {
    const { status, ms } = await postFrom(agents[i % agents.length]!, url, login);
    if (status === 200) latencies.push(ms);
    else failures += 1;
    await new Promise((resolve) => setTimeout(resolve, PROBE_PAUSE_MS));
  }
  for (const agent of agents) agent.destroy();
  return { p50: median(latencies), p99: p99(latencies), failures };
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velkaro-login-flood-'));
  const port = await freePort();
  const server = startProcess(['src/main.ts'], {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    // The real user logs in far more often than a person does; the flood keeps to the default limits.
    LOGIN_RATE_LIMIT_MAX: '100000',
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'the server');
    const user = { name: 'Bench', phone: '2348000000001', email: 'bench@example.com', password: 'bench password', password_confirmation: 'bench password' };
    const registered = await fetch(`${base}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(user),
    });
    if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
    const login = { email: user.email, password: user.password };
    const loginUrl = `${base}/api/auth/login`;

    progress('real logins without the flood');
    const alone = await probe(loginUrl, login);
    progress(`real logins during a flood from ${FLOOD_ADDRESSES} addresses`);
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'flood', loginUrl], { cwd: serverDir, stdio: ['pipe', 'pipe', 'inherit'] });
    let floodOut = '';
    child.stdout.on('data', (c: Buffer) => {
      floodOut += c.toString();
    });
    const floodEnded = new Promise((resolve) => child.once('exit', resolve));
    // The flood reaches its pace first.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const during = await probe(loginUrl, login);
    child.stdin.end();
    await floodEnded;
    const floodAnswers = JSON.parse(floodOut || '{}') as Record<string, number>;

    const row = (what: string, r: typeof alone) => `| ${what} | ${r.p50.toFixed(0)} ms | ${r.p99.toFixed(0)} ms | ${r.failures} of ${PROBES} |`;
    console.log(`\nA real user's login, ${PROBES} logins per phase`);
    console.log('| Phase | p50 | p99 | Failed |');
    console.log('|---|---|---|---|');
    console.log(row('without a flood', alone));
    console.log(row(`during a flood of failing logins from ${FLOOD_ADDRESSES} addresses at 1/s each`, during));
    console.log(
      `\nThe flood's answers by status: ${Object.entries(floodAnswers)
        .map(([status, n]) => `${status === '0' ? 'no answer' : status}: ${n}`)
        .join(', ')}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'flood') await flood(process.argv[3]!);
else await main();
