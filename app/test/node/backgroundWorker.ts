import { WebSocket as NodeWebSocket } from 'ws';
import { FakeAccelerometer } from '../../src/platform/fake/accelerometer';
import { FakeBatteryGauge } from '../../src/platform/fake/battery';
import { FakeHostChannels } from '../../src/platform/fake/hostChannels';
import type { FakePreferencesFile } from '../../src/platform/fake/preferences';
import type { NamedPortsService } from '../../src/platform/namedPorts';
import type { WebSocketService } from '../../src/platform/webSocket';
import { WebWebSocketService } from '../../src/platform/web/webSocket';
import { signedInWorker } from './signedInWorker';
import { installSOSPlatform } from './sosPlatform';

/** Every message the background worker sent to the user interface's port. */
export interface UiPort {
  messages: unknown[];
  /** The records of the `LIVE_TELEMETRY_STATUS` messages. */
  statuses(): { liveTelemetryEvent: string; message: string | null }[];
}

/**
 * A background worker's modules on the fake platform, signed in with `token` and the stored user record
 * `user`, with a real WebSocket client unless `webSocket` is given, and a user-interface port that records
 * what reaches it.
 */
export async function backgroundWorker(options: {
  apiUrl: string;
  user: Record<string, unknown>;
  token?: string;
  webSocket?: WebSocketService;
  file?: FakePreferencesFile;
  ports?: NamedPortsService;
}) {
  const worker = await signedInWorker(options.apiUrl, { file: options.file, ports: options.ports });
  if (options.token) worker.secure.values.set('jwt', JSON.stringify({ access_token: options.token }));
  const devices = await installSOSPlatform(worker.load);
  const accelerometer = new FakeAccelerometer();
  const battery = new FakeBatteryGauge(64);
  const host = new FakeHostChannels();
  (await worker.load('platform/accelerometer.ts')).accelerometerPlatform.set(accelerometer);
  (await worker.load('platform/battery.ts')).batteryPlatform.set(battery);
  (await worker.load('platform/hostChannels.ts')).hostChannelsPlatform.set(host);
  (await worker.load('platform/webSocket.ts')).webSocketPlatform.set(
    options.webSocket ?? new WebWebSocketService(NodeWebSocket as unknown as typeof WebSocket),
  );
  const { MySharedPreference } = await worker.load('core/MySharedPreference.ts');
  await MySharedPreference.prefs.setString('user', JSON.stringify(options.user));

  const port = worker.ports.createReceivePort();
  const messages: unknown[] = [];
  port.listen((message) => messages.push(message));
  worker.ports.registerPortWithName(port.sendPort, 'VelkaroSOSIsolate');
  const ui: UiPort = {
    messages,
    statuses: () =>
      messages
        .filter((message) => (message as { type?: string } | null)?.type === 'LIVE_TELEMETRY_STATUS')
        .map((message) => (message as { data: { liveTelemetryEvent: string; message: string | null } }).data),
  };
  return { ...worker, devices, accelerometer, battery, host, ui, prefs: MySharedPreference.prefs };
}
