import { mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const dataDir = await mkdtemp(path.join('/work/hsos/data-probe-'));
const app = await buildApp(loadConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'none'), LOG_LEVEL: 'warn' }), false);
await app.listen({ port: 0, host: '127.0.0.1' });
const port = (app.server.address() as { port: number }).port;
const user = await app.users.create({ name: 'Ada', email: 'ada@example.com', phone: '2348000000001', passwordHash: 'x', contactsLimit: 3 });
const auth = `Bearer ${(await app.issueToken(user.id)).access_token}`;
const B = 'b';
const text = (n: string, v: string) => `--${B}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`;
const file = (n: string, d: Buffer) => Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${n}"; filename="x"\r\nContent-Type: x\r\n\r\n`), d, Buffer.from('\r\n')]);
const audio = randomBytes(600 * 1024); audio.write('RIFF', 0, 'latin1'); audio.write('WAVE', 8, 'latin1');
const photo = () => { const b = randomBytes(106 * 1024); b[0] = 0xff; b[1] = 0xd8; b[2] = 0xff; return b; };
const body = Buffer.concat([Buffer.from(text('latitude', '1') + text('longitude', '2') + text('contact', '[]')), file('audio', audio),
  ...['frontCamera1', 'frontCamera2', 'backCamera1', 'backCamera2'].map((n) => file(n, photo())), Buffer.from(`--${B}--\r\n`)]);

let t0 = 0;
const marks: string[] = [];
const mark = (what: string) => marks.push(`${(performance.now() - t0).toFixed(1)} ${what}`);
const alerts = app.alerts;
const addFiles = alerts.addFiles;
alerts.addFiles = async (files, ...rest) => { mark(`addFiles start ${files.map((f) => f.field)}`); const r = await addFiles(files, ...rest); mark('addFiles end'); return r; };
const intake = app.alertIntake;
const record = intake.record;
intake.record = async (...a) => { mark('record start'); const r = await record(...a); mark('record end'); return r; };
const up = intake.upload;
intake.upload = (alert, log) => {
  const u = up(alert, log);
  return { ...u, store: async (f, k, c) => { mark(`store ${f}`); await u.store(f, k, c); mark(`stored ${f}`); }, finish: async () => { mark('finish'); await u.finish(); mark('finished'); } };
};

function post(i: number): Promise<void> {
  return new Promise((resolve) => {
    const req = request({ port, method: 'POST', path: '/api/auth/sos', headers: { authorization: auth, 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': body.length, 'idempotency-key': `k${i}` } }, (res) => { res.resume(); res.on('end', () => { mark(`answer ${res.statusCode}`); resolve(); }); });
    req.end(body);
  });
}
for (let i = 0; i < 30; i += 1) await post(i);
const times: number[] = [];
const phases = new Map<string, number[]>();
(globalThis as any).T = {};
for (let i = 30; i < 130; i += 1) { marks.length = 0; t0 = performance.now(); await post(i); times.push(performance.now() - t0); { const at = (re: RegExp) => Number(marks.find((m) => re.test(m))?.split(' ')[0]); const last = (re: RegExp) => Number(marks.filter((m) => re.test(m)).at(-1)?.split(' ')[0]);
  const add = (k: string, v: number) => { if (!phases.has(k)) phases.set(k, []); phases.get(k)!.push(v); };
  add('toRecord', at(/record start/)); add('record', at(/record end/) - at(/record start/)); add('receive', at(/stored backCamera2/) - at(/record end/)); add('tail', at(/finished/) - at(/stored backCamera2/)); add('answer', at(/answer/) - at(/finished/)); add('commits', marks.filter((m) => /addFiles start/.test(m)).length); } (globalThis as any).W = 0; (globalThis as any).N = 0; }
times.sort((a, b) => a - b);
const avg = (k: string) => { const v = phases.get(k)!; v.sort((a,b)=>a-b); return v[Math.floor(v.length/2)]!.toFixed(1); };
console.log([...phases.keys()].map((k) => `${k} ${avg(k)}`).join(' | '));
console.log(Object.entries((globalThis as any).T).map(([k, v]) => k + ' ' + ((v as number) / 100).toFixed(2)).join(' '));
console.log('median', times[50]!.toFixed(1), 'p90', times[90]!.toFixed(1));
await app.close();
await rm(dataDir, { recursive: true, force: true });
