import * as Comlink from 'comlink';
import { accelerometerPlatform } from './accelerometer';
import { audioRecorderPlatform } from './audioRecorder';
import type { BackgroundLocationEntryPoints, LocationDto } from './backgroundLocation';
import { batteryPlatform } from './battery';
import { crashReporterPlatform } from './crashReporter';
import { hostChannelsPlatform } from './hostChannels';
import { localNotificationsPlatform } from './localNotifications';
import { namedPortsPlatform } from './namedPorts';
import { pendingAlertPlatform } from './pendingAlert';
import { preferencesPlatform } from './preferences';
import { ringtonePlayerPlatform } from './ringtonePlayer';
import { secureStorePlatform } from './secureStore';
import { temporaryFilesPlatform } from './temporaryFiles';
import { vibratorPlatform } from './vibrator';
import { WebCrashReporter } from './web/crashReporter';
import { WebHostChannels } from './web/hostChannels';
import { BroadcastChannelNamedPorts, type NamedPortsSnapshot } from './web/namedPorts';
import { WebPendingAlertStore } from './web/pendingAlert';
import { WebPreferencesService } from './web/preferences';
import { WebSecureStore } from './web/secureStore';
import { WebTemporaryFiles } from './web/temporaryFiles';
import { WebWebSocketService } from './web/webSocket';
import { forwardedServices } from './web/workerBridge';
import { webSocketPlatform } from './webSocket';
import { wifiConfiguratorPlatform } from './wifiConfigurator';

/** What the worker learns at boot of the phone app that starts it. */
export interface PhoneBoot {
  canEnableWifi: boolean;
}

export interface WorkerBoot {
  /** The page's process: the worker joins its named-ports registry. */
  processId: string;
  ports: NamedPortsSnapshot;
  /** Null when a browser's page starts the worker: its host channels are then the browser's own. */
  phone: PhoneBoot | null;
}

/** What the page's background location service calls in its worker. */
export interface WorkerApi extends BackgroundLocationEntryPoints {
  boot(boot: WorkerBoot, pagePort: MessagePort): void;
}

function installPlatform(boot: WorkerBoot, pagePort: MessagePort) {
  namedPortsPlatform.set(new BroadcastChannelNamedPorts(boot.processId, boot.ports));
  crashReporterPlatform.set(new WebCrashReporter());
  preferencesPlatform.set(new WebPreferencesService());
  pendingAlertPlatform.set(new WebPendingAlertStore());
  secureStorePlatform.set(new WebSecureStore());
  temporaryFilesPlatform.set(new WebTemporaryFiles());
  webSocketPlatform.set(new WebWebSocketService());
  const page = forwardedServices(pagePort, boot.phone?.canEnableWifi ?? false);
  hostChannelsPlatform.set(boot.phone ? page.hostChannels : new WebHostChannels());
  accelerometerPlatform.set(page.accelerometer);
  batteryPlatform.set(page.battery);
  localNotificationsPlatform.set(page.localNotifications);
  vibratorPlatform.set(page.vibrator);
  ringtonePlayerPlatform.set(page.ringtonePlayer);
  wifiConfiguratorPlatform.set(page.wifiConfigurator);
  audioRecorderPlatform.set(page.audioRecorder);
}

/** Run by the background worker's script: installs its platform on boot and serves its entry points. */
export function installWorker(entryPoints: BackgroundLocationEntryPoints): void {
  let booted = false;
  const ready = () => {
    if (!booted) throw new Error('The background worker has not been booted');
  };
  const api: WorkerApi = {
    boot(boot, pagePort) {
      if (booted) throw new Error('The background worker is already booted');
      installPlatform(boot, pagePort);
      booted = true;
    },
    async initCallback(params: Record<string, unknown>) {
      ready();
      await entryPoints.initCallback(params);
    },
    async callback(fix: LocationDto) {
      ready();
      await entryPoints.callback(fix);
    },
    async disposeCallback() {
      ready();
      await entryPoints.disposeCallback();
    },
    async notificationCallback() {
      ready();
      await entryPoints.notificationCallback();
    },
  };
  Comlink.expose(api, globalThis as unknown as Comlink.Endpoint);
}
