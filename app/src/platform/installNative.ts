import { installWebStorageAndCapture } from './installWeb';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { Contacts } from '@capacitor-community/contacts';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Share } from '@capacitor/share';
import { registerPlugin } from '@capacitor/core';
import { randomId } from '../core/helpers/randomId';
import { accelerometerPlatform } from './accelerometer';
import { addressBookPlatform } from './addressBook';
import { appLifecyclePlatform } from './appLifecycle';
import { appUpdatesPlatform } from './appUpdates';
import { backButtonPlatform } from './backButton';
import { backgroundLocationPlatform } from './backgroundLocation';
import { batteryPlatform } from './battery';
import { displayPlatform } from './display';
import { hostChannelsPlatform } from './hostChannels';
import { localNotificationsPlatform } from './localNotifications';
import { locationClientPlatform } from './locationClient';
import { minimiserPlatform } from './minimiser';
import { namedPortsPlatform } from './namedPorts';
import { NativeAccelerometer } from './native/accelerometer';
import { NativeAddressBook } from './native/addressBook';
import { NativeAppLifecycle } from './native/appLifecycle';
import { NativeAppUpdates } from './native/appUpdates';
import { NativeBackButton } from './native/backButton';
import { NativeFixSource } from './native/backgroundLocation';
import { NativeBatteryGauge } from './native/battery';
import { NativeHostChannels } from './native/hostChannels';
import { NativeLocalNotifications } from './native/localNotifications';
import { NativeLocationClient } from './native/locationClient';
import { NativeMinimiser } from './native/minimiser';
import { NativePermissions } from './native/permissions';
import { NativeRingtonePlayer } from './native/ringtonePlayer';
import { NativeShareSheet } from './native/shareSheet';
import { NativeUrlLauncher } from './native/urlLauncher';
import { VelkaroHost } from './native/velkaroHost';
import { NativeVibrator } from './native/vibrator';
import { NativeWakeLock } from './native/wakeLock';
import { NativeWifiConfigurator } from './native/wifiConfigurator';
import { navigationHistoryPlatform } from './navigationHistory';
import { permissionsPlatform } from './permissions';
import { ringtonePlayerPlatform } from './ringtonePlayer';
import { shareSheetPlatform } from './shareSheet';
import { urlLauncherPlatform } from './urlLauncher';
import { vibratorPlatform } from './vibrator';
import { wakeLockPlatform } from './wakeLock';
import { WebBackgroundLocation } from './web/backgroundLocation';
import { WebDisplay } from './web/display';
import { BroadcastChannelNamedPorts } from './web/namedPorts';
import { WebNavigationHistory } from './web/navigationHistory';
import { WebWebSocketService } from './web/webSocket';
import { webSocketPlatform } from './webSocket';
import { wifiConfiguratorPlatform } from './wifiConfigurator';

// The plugin ships only its native side and its types.
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * Installs the phone app's platform in the page: Capacitor's plugins where the phone does more than the WebView,
 * and the web implementations where the WebView is the right place (storage both workers reach, sockets,
 * ports, capture through its permission bridge). No service worker: the app's files come with its package.
 */
export async function installNativePlatform(): Promise<void> {
  installWebStorageAndCapture();
  appUpdatesPlatform.set(new NativeAppUpdates());
  localNotificationsPlatform.set(new NativeLocalNotifications(LocalNotifications));
  ringtonePlayerPlatform.set(new NativeRingtonePlayer(VelkaroHost));
  vibratorPlatform.set(new NativeVibrator(Haptics));
  const wifi = await NativeWifiConfigurator.create(VelkaroHost);
  wifiConfiguratorPlatform.set(wifi);
  const namedPorts = new BroadcastChannelNamedPorts(randomId());
  namedPortsPlatform.set(namedPorts);
  backgroundLocationPlatform.set(
    new WebBackgroundLocation(
      namedPorts,
      () => new Worker(new URL('../background/backgroundWorker.ts', import.meta.url), { type: 'module' }),
      new NativeFixSource(BackgroundGeolocation),
      { canEnableWifi: wifi.canEnableWifi },
    ),
  );
  accelerometerPlatform.set(new NativeAccelerometer(VelkaroHost));
  batteryPlatform.set(new NativeBatteryGauge(Device));
  hostChannelsPlatform.set(new NativeHostChannels(VelkaroHost));
  webSocketPlatform.set(new WebWebSocketService());
  appLifecyclePlatform.set(new NativeAppLifecycle(App));
  displayPlatform.set(new WebDisplay());
  wakeLockPlatform.set(new NativeWakeLock(KeepAwake));
  addressBookPlatform.set(new NativeAddressBook(Contacts));
  backButtonPlatform.set(new NativeBackButton(App, history));
  navigationHistoryPlatform.set(new WebNavigationHistory());
  permissionsPlatform.set(new NativePermissions({ contacts: Contacts, notifications: LocalNotifications, host: VelkaroHost, settings: BackgroundGeolocation }));
  locationClientPlatform.set(new NativeLocationClient(Geolocation));
  urlLauncherPlatform.set(new NativeUrlLauncher(Browser, AppLauncher));
  shareSheetPlatform.set(new NativeShareSheet(Share));
  minimiserPlatform.set(new NativeMinimiser(App));
}
