// Runs one whole SOS alert in headless Chromium on the web platform (fake camera showing a busy scene, fake
// microphone) against a local stand-in for the server, and reports the payload and the time it takes to send.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumPath } from '../test/browser/harness';
import type { AlertTimes } from './sosAlertPage';

const appRoot = fileURLToPath(new URL('..', import.meta.url));
const width = 720;
const height = 480;

/**
 * A camera feed with the detail of a real scene (texture, edges, sensor noise), so the JPEGs weigh what a
 * phone's would; the browser's own fake camera draws a flat picture that compresses to almost nothing.
 */
function busySceneY4m(): Buffer {
  let seed = 42;
  const noise = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 16;
  const luma = Buffer.alloc(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const texture = 50 * Math.sin(x / 9 + Math.sin(y / 23) * 3) * Math.cos(y / 13) + 30 * Math.sin((x + y) / 41);
      const edge = (Math.floor(x / 90) + Math.floor(y / 60)) % 2 === 0 ? 25 : -25;
      luma[y * width + x] = Math.max(0, Math.min(255, Math.round(128 + texture + edge + noise())));
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2));
  for (let i = 0; i < chroma.length; i += 1) chroma[i] = 128 + Math.round(20 * Math.sin(i / 500));
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame]);
}

/**
 * Shows the one fake camera as a front and a back lens, as a phone has them. A text, because tsx rewrites
 * functions in a way that does not survive being sent to the page.
 */
const twoLenses = `
  const enumerate = MediaDevices.prototype.enumerateDevices;
  MediaDevices.prototype.enumerateDevices = async function () {
    const devices = await enumerate.call(this);
    return devices.flatMap((device) => {
      if (device.kind !== 'videoinput') return [device];
      return [['user', 'front camera'], ['environment', 'back camera']].map(([facingMode, label]) => ({
        kind: device.kind,
        deviceId: device.deviceId,
        groupId: device.groupId,
        label,
        getCapabilities: () => ({ ...device.getCapabilities(), facingMode: [facingMode] }),
        toJSON: () => device.toJSON(),
      }));
    });
  };
`;

interface Upload {
  headersAt: number;
  bodyAt: number;
  answeredAt: number;
  bytes: number;
  parts: { name: string; size: number }[];
}

/** "yyyy-MM-dd HH:mm:ss" in local time, as the app writes a note's time. */
function localDateTime(now = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

function json(res: ServerResponse, body: unknown, status = 200) {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** Answers what an alert asks of the server; keeps the timing and size of the "sos" upload. */
function startStandIn(uploads: Upload[]) {
  const server = createHttpServer(async (req: IncomingMessage, res: ServerResponse) => {
    const headersAt = Date.now();
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (req.method === 'GET' && path === '/api/auth/setting') {
      return json(res, { wait_time: '20 Secs', vibration_threshold: 'high', sos_sensor: 'both sensors', sound: 0, vibration: 1 });
    }
    if (req.method === 'GET' && path === '/api/auth/contact') {
      return json(res, { list: JSON.stringify([{ name: 'Ana', phone: '385911234567' }, { name: 'Ivo', phone: '38598765432' }]) });
    }
    if (req.method === 'GET' && path === '/api/auth/noteLastActive') {
      return json(res, { note: 'Meeting Ivo at the main station, then home by tram 6', created_at: localDateTime() });
    }
    if (req.method === 'POST' && path === '/api/auth/sos') {
      const bodyAt = Date.now();
      const form = await new Response(new Uint8Array(body), { headers: { 'content-type': String(req.headers['content-type']) } }).formData();
      const parts = [...form.entries()].map(([name, value]) => ({ name, size: typeof value === 'string' ? value.length : value.size }));
      json(res, {}, 201);
      uploads.push({ headersAt, bodyAt, answeredAt: Date.now(), bytes: body.length, parts });
      return;
    }
    json(res, {}, 404);
  });
  return new Promise<typeof server>((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'sos-bench-'));
  const video = join(scratch, 'scene.y4m');
  writeFileSync(video, busySceneY4m());
  const uploads: Upload[] = [];
  const standIn = await startStandIn(uploads);
  const vite = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    server: { port: 0, host: '127.0.0.1', hmr: false, proxy: { '/api': `http://127.0.0.1:${(standIn.address() as AddressInfo).port}` } },
    optimizeDeps: { noDiscovery: true, include: ['react', 'react/jsx-runtime', 'react/jsx-dev-runtime', 'react-dom', 'react-dom/client', '@ionic/react'] },
  });
  await vite.listen();
  const url = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({ permissions: ['camera', 'microphone', 'notifications'] });
    await context.addInitScript({ content: twoLenses });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(`${url}/test/browser/harness.html`);
    await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady === true);
    console.log('Running one alert (20-second countdown) ...');
    const times: AlertTimes = await page.evaluate(async () => (await window.load('/bench/sosAlertPage.ts')).runAlert());
    const upload = uploads[0];
    if (times.outcome !== 'SENT' || !upload) throw new Error(`The alert ended as ${times.outcome}`);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    console.log(`outcome: ${times.outcome}, "sending" at ${times.sending - times.started} ms after the trigger`);
    console.log(`payload: ${upload.bytes} bytes (${kb(upload.bytes)}); parts:`);
    for (const part of upload.parts) console.log(`  ${part.name.padEnd(13)} ${kb(part.size)}`);
    console.log(`"sending" to the server's answer: ${times.ended - times.sending} ms`);
    console.log(`  client (evidence files read, form built, request started): ${upload.headersAt - times.sending} ms`);
    console.log(`  upload of the body: ${upload.bodyAt - upload.headersAt} ms`);
    console.log(`  stand-in server and answer back: ${times.ended - upload.bodyAt} ms`);
  } finally {
    await browser.close();
    await vite.close();
    standIn.closeAllConnections();
    standIn.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
