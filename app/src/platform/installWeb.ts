import { randomId } from '../core/helpers/randomId';
import { accelerometerPlatform } from './accelerometer';
import { addressBookPlatform } from './addressBook';
import { appLifecyclePlatform } from './appLifecycle';
import { appUpdatesPlatform } from './appUpdates';
import { audioRecorderPlatform } from './audioRecorder';
import { backButtonPlatform } from './backButton';
import { backgroundLocationPlatform } from './backgroundLocation';
import { batteryPlatform } from './battery';
import { cameraPlatform } from './camera';
import { crashReporterPlatform } from './crashReporter';
import { displayPlatform } from './display';
import { hostChannelsPlatform } from './hostChannels';
import { localNotificationsPlatform } from './localNotifications';
import { namedPortsPlatform } from './namedPorts';
import { locationClientPlatform } from './locationClient';
import { minimiserPlatform } from './minimiser';
import { navigationHistoryPlatform } from './navigationHistory';
import { permissionsPlatform } from './permissions';
import { shareSheetPlatform } from './shareSheet';
import { urlLauncherPlatform } from './urlLauncher';
import { pendingAlertPlatform } from './pendingAlert';
import { preferencesPlatform } from './preferences';
import { ringtonePlayerPlatform } from './ringtonePlayer';
import { secureStorePlatform } from './secureStore';
import { temporaryFilesPlatform } from './temporaryFiles';
import { vibratorPlatform } from './vibrator';
import { wakeLockPlatform } from './wakeLock';
import { WebAccelerometer } from './web/accelerometer';
import { WebAddressBook } from './web/addressBook';
import { WebAppLifecycle } from './web/appLifecycle';
import { WebAudioRecorderService } from './web/audioRecorder';
import { WebBackButton } from './web/backButton';
import { BrowserFixSource, WebBackgroundLocation } from './web/backgroundLocation';
import { WebBatteryGauge } from './web/battery';
import { WebCameraService } from './web/camera';
import { WebCrashReporter } from './web/crashReporter';
import { WebDisplay } from './web/display';
import { WebHostChannels } from './web/hostChannels';
import { WebLocalNotifications } from './web/localNotifications';
import { BroadcastChannelNamedPorts } from './web/namedPorts';
import { WebLocationClient } from './web/locationClient';
import { WebMinimiser } from './web/minimiser';
import { WebNavigationHistory } from './web/navigationHistory';
import { WebPermissions } from './web/permissions';
import { WebShareSheet } from './web/shareSheet';
import { WebUrlLauncher } from './web/urlLauncher';
import { WebPendingAlertStore } from './web/pendingAlert';
import { WebPreferencesService } from './web/preferences';
import { WebRingtonePlayer } from './web/ringtonePlayer';
import { WebSecureStore } from './web/secureStore';
import { registerServiceWorkerAtLoad, WebAppUpdates } from './web/serviceWorkerRegistration';
import { WebTemporaryFiles } from './web/temporaryFiles';
import { WebVibrator } from './web/vibrator';
import { WebWakeLock } from './web/wakeLock';
import { WebWebSocketService } from './web/webSocket';
import { WebWifiConfigurator } from './web/wifiConfigurator';
import { webSocketPlatform } from './webSocket';
import { wifiConfiguratorPlatform } from './wifiConfigurator';

/**
 * The services the phone app takes from its WebView too: storage both workers reach, crash reports, and capture
 * through the page's media devices.
 */
export function installWebStorageAndCapture(): void {
  crashReporterPlatform.set(new WebCrashReporter());
  preferencesPlatform.set(new WebPreferencesService());
  pendingAlertPlatform.set(new WebPendingAlertStore());
  secureStorePlatform.set(new WebSecureStore());
  const temporaryFiles = new WebTemporaryFiles();
  temporaryFilesPlatform.set(temporaryFiles);
  audioRecorderPlatform.set(new WebAudioRecorderService(temporaryFiles));
  cameraPlatform.set(new WebCameraService(temporaryFiles));
}

/** Installs the browser implementation of every platform service in the page. */
export function installWebPlatform(): void {
  registerServiceWorkerAtLoad();
  appUpdatesPlatform.set(new WebAppUpdates());
  installWebStorageAndCapture();
  localNotificationsPlatform.set(new WebLocalNotifications());
  ringtonePlayerPlatform.set(new WebRingtonePlayer());
  vibratorPlatform.set(new WebVibrator());
  wifiConfiguratorPlatform.set(new WebWifiConfigurator());
  // This page and its background worker form one process of named ports; another tab has its own.
  const namedPorts = new BroadcastChannelNamedPorts(randomId());
  namedPortsPlatform.set(namedPorts);
  backgroundLocationPlatform.set(
    new WebBackgroundLocation(
      namedPorts,
      () => new Worker(new URL('../background/backgroundWorker.ts', import.meta.url), { type: 'module' }),
      new BrowserFixSource(),
      null,
    ),
  );
  accelerometerPlatform.set(new WebAccelerometer());
  batteryPlatform.set(new WebBatteryGauge());
  hostChannelsPlatform.set(new WebHostChannels());
  webSocketPlatform.set(new WebWebSocketService());
  appLifecyclePlatform.set(new WebAppLifecycle());
  displayPlatform.set(new WebDisplay());
  wakeLockPlatform.set(new WebWakeLock());
  addressBookPlatform.set(new WebAddressBook());
  backButtonPlatform.set(new WebBackButton());
  navigationHistoryPlatform.set(new WebNavigationHistory());
  permissionsPlatform.set(new WebPermissions());
  locationClientPlatform.set(new WebLocationClient());
  urlLauncherPlatform.set(new WebUrlLauncher());
  shareSheetPlatform.set(new WebShareSheet());
  minimiserPlatform.set(new WebMinimiser());
}
