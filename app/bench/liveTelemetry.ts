// Streams live telemetry from the background worker's client to the reference server at a high fix rate and
// measures what a trusted contact's live page sees: samples per second and client-to-page latency.
// Run: npm run bench:live [-- <fixes> <fixes per second>]
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

const fixes = Number(process.argv[2] ?? 2000);
const perSecond = Number(process.argv[3] ?? 200);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// The SMS gateway: the live link reaches the trusted contact through it.
const texts: string[] = [];
const gateway = createServer((request, response) => {
  let body = '';
  request.on('data', (chunk) => (body += chunk));
  request.on('end', () => {
    texts.push(String((JSON.parse(body) as { text: string }).text));
    response.writeHead(200).end('{}');
  });
});
await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
const gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`;
const reference = await startReferenceServer({ SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: gatewayUrl });

try {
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
    latitude: 51.5007, longitude: -0.1246, accuracy: 8, altitude: 10, speed: 0, speedAccuracy: 0, heading: 0, time: Date.now(), isMocked: false,
  });
  // The client's debug log would dominate the measurement.
  console.log = () => undefined;
  const report = (...parts: unknown[]) => process.stdout.write(parts.join(' ') + '\n');

  const live = LiveTelemetry.instance();
  await live.start();
  if (!live.isRunning) throw new Error('Live tracking did not start');
  while (!texts.some((text) => /\/live\/[\w-]+/.test(text))) await new Promise((resolve) => setTimeout(resolve, 20));
  const token = /\/live\/([\w-]+)/.exec(texts.find((text) => /\/live\//.test(text))!)![1];

  const feed = new NodeWebSocket(`${reference.url.replace(/^http/, 'ws')}/live/${token}/feed`);
  const latencies: number[] = [];
  const arrivals: number[] = [];
  let snapshot = false;
  feed.on('message', (data) => {
    const event = JSON.parse(String(data)) as { type: string; sample?: { timestamp: number; latitude: number | null } };
    if (event.type === 'snapshot') snapshot = true;
    if (event.type !== 'sample' || !event.sample || event.sample.latitude === null || event.sample.latitude < 60) return;
    const now = Date.now();
    latencies.push(now - event.sample.timestamp);
    arrivals.push(now);
  });
  while (!snapshot) await new Promise((resolve) => setTimeout(resolve, 10));

  // Each fix moves 20 m north, from latitude 60 on, so the page can tell bench samples from the first one.
  const intervalMs = 1000 / perSecond;
  const started = performance.now();
  for (let i = 0; i < fixes; i += 1) {
    const due = started + i * intervalMs;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    void LocationCallbackHandler.callback({
      latitude: 60 + i * 0.00018, longitude: 10, accuracy: 5, altitude: 20, speed: 2, speedAccuracy: 0.5, heading: 0, time: Date.now(), isMocked: false,
    });
  }
  const sendSeconds = (performance.now() - started) / 1000;
  const deadline = Date.now() + 30_000;
  while (latencies.length < fixes && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));

  const sorted = [...latencies].sort((a, b) => a - b);
  const spanSeconds = arrivals.length > 1 ? (arrivals[arrivals.length - 1] - arrivals[0]) / 1000 : Number.NaN;
  report(`fixes sent: ${fixes} at ${perSecond}/s target (${(fixes / sendSeconds).toFixed(0)}/s achieved)`);
  report(`samples on the live page: ${latencies.length} (${(latencies.length / spanSeconds).toFixed(0)}/s)`);
  report(`client-to-page latency ms: p50 ${percentile(sorted, 50)}, p99 ${percentile(sorted, 99)}, max ${sorted[sorted.length - 1]}`);
  feed.close();
  await live.stop();
  await new Promise((resolve) => setTimeout(resolve, 200));
} finally {
  await reference.close();
  gateway.close();
}
process.exit(0);
