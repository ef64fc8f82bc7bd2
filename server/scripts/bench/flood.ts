// Connection flood benchmark: `npm run bench:flood`. Starts the server as `npm start` runs it (its own settings,
// connection budget from its descriptor limit), then measures new clients' /health checks and authenticated SOS
// uploads, first alone, then while a child process (scripts/bench/floodDriver.ts) floods it from many loopback
// addresses. FLOOD_SECONDS per phase (15), FLOOD_ADDRESSES (140) of FLOOD_PER_ADDRESS connections (128).
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import type { FloodOptions, FromFlood } from './floodDriver.ts';
import { BOUNDARY, children, freePort, median, p99, progress, repoRoot, signUp, smsStandIn, sosBody, startProcess, startServer } from './common.ts';

const SECONDS = Number(process.env.FLOOD_SECONDS || 15);
const ADDRESSES = Number(process.env.FLOOD_ADDRESSES || 140);
const PER_ADDRESS = Number(process.env.FLOOD_PER_ADDRESS || 128);
/** A probe not answered within this counts as failed. */
const PROBE_TIMEOUT_MS = 10_000;

/** One request on a new connection, as a phone arriving would make; answers its latency, or undefined if it failed. */
function probe(url: string, headers: Record<string, string>, body?: Buffer, expected = 200): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { method: body ? 'POST' : 'GET', headers, agent: false, timeout: PROBE_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === expected ? performance.now() - started : undefined));
      res.on('error', () => resolve(undefined));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

interface Probes {
  latencies: number[];
  failures: number;
}

/** Probes one after another for the phase, each `everyMs` apart. */
async function probeLoop(seconds: number, everyMs: number, once: () => Promise<number | undefined>): Promise<Probes> {
  const result: Probes = { latencies: [], failures: 0 };
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const latency = await once();
    if (latency === undefined) result.failures += 1;
    else result.latencies.push(latency);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return result;
}

const row = (what: string, p: Probes) =>
  `| ${what} | ${p.latencies.length + p.failures} | ${p.latencies.length ? median(p.latencies).toFixed(1) : '–'} | ${p.latencies.length ? p99(p.latencies).toFixed(1) : '–'} | ${p.failures} |`;

async function main() {
  await mkdir(path.join(repoRoot, 'data'), { recursive: true });
  const dataDir = await mkdtemp(path.join(repoRoot, 'data', 'bench-flood-'));
  const sms = await smsStandIn();
  try {
    const port = await freePort();
    const { base } = await startServer({ port, dataDir, smsPort: sms.port, env: {} });
    const { authorization } = await signUp(base);
    const body = sosBody();
    const sosHeaders = { authorization, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length) };
    const phase = async () => {
      const [health, sos] = await Promise.all([
        probeLoop(SECONDS, 100, () => probe(`${base}/health`, {})),
        probeLoop(SECONDS, 1000, () => probe(`${base}/api/auth/sos`, { ...sosHeaders, 'idempotency-key': randomBytes(12).toString('hex') }, body, 201)),
      ]);
      return { health, sos };
    };

    progress(`measuring without a flood for ${SECONDS} s`);
    const alone = await phase();

    const options: FloodOptions = { port, addresses: ADDRESSES, perAddress: PER_ADDRESS };
    const driver = startProcess(['scripts/bench/floodDriver.ts', JSON.stringify(options)], {}, true);
    const message = () => new Promise<FromFlood>((resolve) => driver.once('message', resolve));
    const ready = await message();
    progress(`flood of ${ADDRESSES} × ${PER_ADDRESS} connections started, ${'ready' in ready ? ready.ready.open : '?'} open; measuring for ${SECONDS} s`);
    const flooded = await phase();
    const stopped = message();
    driver.send('stop');
    const done = await stopped;
    const flood = 'done' in done ? done.done : { opened: 0, closed: 0, open: 0 };

    console.log(`\nConnection flood: ${SECONDS} s per phase; flood of ${ADDRESSES} addresses × ${PER_ADDRESS} connections`);
    console.log(`(flood connections opened ${flood.opened}, closed by the server ${flood.closed}, open at the end ${flood.open})`);
    console.log('| Probe (each on a new connection) | Requests | p50 ms | p99 ms | Failures |');
    console.log('|---|---|---|---|---|');
    console.log(row('GET /health, no flood', alone.health));
    console.log(row('GET /health, during the flood', flooded.health));
    console.log(row('SOS 1 MB upload, no flood', alone.sos));
    console.log(row('SOS 1 MB upload, during the flood', flooded.sos));
  } finally {
    for (const c of children) c.kill('SIGKILL');
    sms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
