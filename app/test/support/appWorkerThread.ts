// One worker of the app in a real worker thread, on the fake platform except for the named ports, which are the
// BroadcastChannel ones shared with the other thread. The test drives it with commands and reads its state.
import { parentPort, workerData } from 'node:worker_threads';
import { LiveTelemetry } from '../../src/background/LiveTelemetry';
import type { LiveTelemetryEventAndMessage } from '../../src/background/LiveTelemetryEventAndMessage';
import type { LocationServiceMessageOptions } from '../../src/background/location_service_message';
import { LocationToMainServiceRepository } from '../../src/background/LocationToMainServiceRepository';
import { MainToLocationServiceRepository } from '../../src/background/MainToLocationServiceRepository';
import { SOSHandler } from '../../src/background/sos/SOSHandler';
import { AppLifeCycleState } from '../../src/core/AppLifeCycleState';
import { LiveTelemetryStatus } from '../../src/core/LiveTelemetryStatus';
import { MySharedPreference } from '../../src/core/MySharedPreference';
import { ServiceLocation } from '../../src/core/ServiceLocation';
import type { SOSEvent } from '../../src/core/SOSEvent';
import { SOSEvents, type SOSEventData } from '../../src/core/SOSEvents';
import { LocationCallbackHandler } from '../../src/location_callback_handler';
import { accelerometerPlatform } from '../../src/platform/accelerometer';
import type { LocationDto } from '../../src/platform/backgroundLocation';
import { batteryPlatform } from '../../src/platform/battery';
import { crashReporterPlatform } from '../../src/platform/crashReporter';
import { FakeAccelerometer } from '../../src/platform/fake/accelerometer';
import { FakeBatteryGauge } from '../../src/platform/fake/battery';
import { FakeCrashReporter } from '../../src/platform/fake/crashReporter';
import { FakeHostChannels } from '../../src/platform/fake/hostChannels';
import { FakeLocalNotifications } from '../../src/platform/fake/localNotifications';
import { FakePreferencesService } from '../../src/platform/fake/preferences';
import { FakeSecureStore } from '../../src/platform/fake/secureStore';
import { FakeWebSocketService } from '../../src/platform/fake/webSocket';
import { hostChannelsPlatform } from '../../src/platform/hostChannels';
import { localNotificationsPlatform } from '../../src/platform/localNotifications';
import { namedPortsPlatform } from '../../src/platform/namedPorts';
import { preferencesPlatform, type PreferenceType } from '../../src/platform/preferences';
import { secureStorePlatform } from '../../src/platform/secureStore';
import { BroadcastChannelNamedPorts, type NamedPortsSnapshot } from '../../src/platform/web/namedPorts';
import { webSocketPlatform } from '../../src/platform/webSocket';

export type AppWorkerCommand =
  | { cmd: 'init' }
  | { cmd: 'send'; options: LocationServiceMessageOptions }
  | { cmd: 'sendRaw'; name: string; message: unknown }
  | { cmd: 'fireSOS'; event: SOSEvent; data: SOSEventData | null }
  | { cmd: 'fix'; fix: LocationDto }
  | { cmd: 'setDisconnected' }
  | { cmd: 'pref'; key: string; type: PreferenceType }
  | { cmd: 'portId'; name: string }
  | { cmd: 'snapshot' }
  | { cmd: 'registry'; processId: string; ports: NamedPortsSnapshot }
  | { cmd: 'state' };

export interface AppWorkerState {
  lifecycle: string;
  sosEvents: { event: SOSEvent; data: SOSEventData | null }[];
  statuses: LiveTelemetryEventAndMessage[];
  fixes: LocationDto[];
  sosRuns: boolean[];
  isDisconnected: boolean;
}

// A worker the page starts gets the page's registry, as in the app; the first pair syncs over the channel. One
// started ahead of its turn (a thread takes seconds to load the app's modules) joins its phone by 'registry'.
let ports: BroadcastChannelNamedPorts;
function joinRegistry(processId: string, snapshot: NamedPortsSnapshot | undefined) {
  ports = new BroadcastChannelNamedPorts(processId, snapshot);
  namedPortsPlatform.set(ports);
}
if (workerData.processId) joinRegistry(workerData.processId as string, undefined);
preferencesPlatform.set(new FakePreferencesService());
secureStorePlatform.set(new FakeSecureStore());
crashReporterPlatform.set(new FakeCrashReporter());
localNotificationsPlatform.set(new FakeLocalNotifications());
batteryPlatform.set(new FakeBatteryGauge(77));
accelerometerPlatform.set(new FakeAccelerometer());
hostChannelsPlatform.set(new FakeHostChannels());
webSocketPlatform.set(new FakeWebSocketService());

const role = workerData.role as 'ui' | 'background';
const sosRuns: boolean[] = [];
// The handler's own run is not what is under test here: record which worker's handler was asked to run.
SOSHandler.prototype.run = function run(this: SOSHandler) {
  sosRuns.push((this as unknown as { _isBackground: boolean })._isBackground);
};
const sosEvents: AppWorkerState['sosEvents'] = [];
SOSEvents.instance().addListener((event, { data }) => sosEvents.push({ event, data: data ? { ...data } : null }));
const statuses: LiveTelemetryEventAndMessage[] = [];
LiveTelemetryStatus.instance().subscribe((status) => statuses.push(status));

const getters: Record<PreferenceType, (key: string) => unknown> = {
  string: (key) => MySharedPreference.prefs!.getString(key),
  int: (key) => MySharedPreference.prefs!.getInt(key),
  bool: (key) => MySharedPreference.prefs!.getBool(key),
  double: (key) => MySharedPreference.prefs!.getDouble(key),
  stringList: (key) => MySharedPreference.prefs!.getStringList(key),
};

async function handle(command: AppWorkerCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'init':
      if (role === 'ui') LocationToMainServiceRepository.instance().init();
      else await MainToLocationServiceRepository.instance().init();
      return (ports.lookupPortByName(role === 'ui' ? 'VelkaroSOSIsolate' : 'MainToVelkaroSOSIsolate') as unknown as { portId: string }).portId;
    case 'send':
      if (role === 'ui') MainToLocationServiceRepository.instance().send(command.options);
      else LocationToMainServiceRepository.instance().send(command.options);
      return null;
    case 'sendRaw':
      ports.lookupPortByName(command.name)?.send(command.message);
      return null;
    case 'fireSOS':
      SOSEvents.instance().fireEvent(command.event, { data: command.data });
      return null;
    case 'fix':
      await LocationCallbackHandler.callback(command.fix);
      return null;
    case 'setDisconnected':
      LiveTelemetry.instance().setIsDisconnected();
      return null;
    case 'pref':
      await MySharedPreference.initSharedPreferences();
      return getters[command.type](command.key);
    case 'portId':
      return (ports.lookupPortByName(command.name) as unknown as { portId?: string } | null)?.portId ?? null;
    case 'snapshot':
      return ports.snapshot();
    case 'registry':
      joinRegistry(command.processId, command.ports);
      return null;
    case 'state':
      return {
        lifecycle: AppLifeCycleState.instance().state,
        sosEvents,
        statuses,
        fixes: ServiceLocation.instance().list,
        sosRuns,
        isDisconnected: LiveTelemetry.instance().isDisconnected,
      } satisfies AppWorkerState;
  }
}

parentPort!.on('message', (command: AppWorkerCommand) => {
  handle(command).then(
    (result) => parentPort!.postMessage({ kind: 'done', result }),
    (error: unknown) => parentPort!.postMessage({ kind: 'done', result: { error: String(error) } }),
  );
});
