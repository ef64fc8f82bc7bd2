// `npm run bench:compression-flood -w server`: one account fetches its own 2,000-entry invitation list over
// BENCH_CONNECTIONS (512) connections from a child process, asking for brotli, then gzip, while another user uploads
// SOS alerts and /health is asked; beside the same uploads and asks without the flood, in the same run. Prints the
// server's largest resident memory (Linux: /proc), the uploads' and /health's latency. BENCH_SECONDS per phase (10).
import { readFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { BOUNDARY, checked, clearEvidence, freePort, httpLoad, progress, repoRoot, sosBody, startProcess, waitFor } from './common.ts';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 512);

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

async function main() {
  await mkdir(path.join(repoRoot, 'data'), { recursive: true });
  const dataDir = await mkdtemp(path.join(repoRoot, 'data', 'bench-'));
  const sms = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(201).end('{}'));
  });
  await new Promise<void>((r) => sms.listen(0, '127.0.0.1', r));
  try {
    const port = await freePort();
    const server = startProcess(['src/main.ts'], {
      PORT: String(port),
      DATA_DIR: path.join(dataDir, 'server'),
      HOST: '127.0.0.1',
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${(sms.address() as { port: number }).port}/`,
      MAX_CONNECTIONS_PER_IP: '0',
    });
    const base = `http://127.0.0.1:${port}`;
    await waitFor(async () => (await fetch(`${base}/health`)).ok, 'the server');
    const post = (route: string, body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${base}${route}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
    const signedIn = async (name: string, phone: string) => {
      const email = `${phone}@example.com`;
      await post('/api/auth/register', { name, phone, email, password: 'bench password', password_confirmation: 'bench password' });
      const { access_token: token } = (await (await post('/api/auth/login', { email, password: 'bench password' })).json()) as { access_token: string };
      return `Bearer ${token}`;
    };
    const flooder = await signedIn('Flood', '2348000000001');
    const other = await signedIn('Other', '2348000000002');
    const list = Array.from({ length: 2000 }, (_, i) => ({ name: `Invited person ${i}`, phone: String(2348100000000 + i) }));
    const saved = await post('/api/auth/inviteContact', { list: JSON.stringify(list) }, { authorization: flooder });
    if (saved.status !== 201) throw new Error(`saving the invitation list: ${saved.status}`);
    const bodyFile = path.join(dataDir, 'sos-body');
    await writeFile(bodyFile, sosBody());

    const rows: string[] = [];
    for (const encoding of [undefined, 'br', 'gzip']) {
      let peak = await residentBytes(server.pid!);
      const sampler = setInterval(() => {
        void residentBytes(server.pid!).then((bytes) => {
          peak = Math.max(peak, bytes);
        });
      }, 100);
      const flood = encoding
        ? httpLoad({
            url: `${base}/api/auth/inviteContact`,
            method: 'GET',
            headers: { authorization: flooder, 'accept-encoding': encoding },
            connections: CONNECTIONS,
            seconds: SECONDS + 2,
          })
        : undefined;
      if (encoding) await new Promise((resolve) => setTimeout(resolve, 1000));
      const [sos, health] = await Promise.all([
        httpLoad({
          url: `${base}/api/auth/sos`,
          method: 'POST',
          bodyFile,
          connections: 1,
          seconds: SECONDS,
          uniqueKey: true,
          headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, authorization: other },
        }).then((r) => checked(r, 'SOS')),
        httpLoad({ url: `${base}/health`, method: 'GET', headers: {}, connections: 1, seconds: SECONDS }).then((r) => checked(r, '/health')),
      ]);
      const flooded = await flood;
      clearInterval(sampler);
      await clearEvidence(path.join(dataDir, 'server'));
      const what = flooded
        ? `${encoding} flood, ${CONNECTIONS} connections: ${flooded.perSecond.toFixed(0)} lists/s (${flooded.non2xx + flooded.errors} failed)`
        : 'no flood';
      rows.push(
        `| ${what} | ${(peak / 2 ** 20).toFixed(0)} MB | ${sos.perSecond.toFixed(1)}/s, p99 ${sos.p99.toFixed(0)} ms, max ${sos.max.toFixed(0)} ms | p99 ${health.p99.toFixed(0)} ms, max ${health.max.toFixed(0)} ms |`,
      );
      progress(rows.at(-1)!);
    }
    console.log(`\nCompression flood: ${SECONDS} s per phase`);
    console.log("| Phase | Server's peak resident memory | Another user's SOS uploads (1 MB, 1 client) | /health |");
    console.log('|---|---|---|---|');
    for (const row of rows) console.log(row);
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  } finally {
    sms.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
process.exit(0);
