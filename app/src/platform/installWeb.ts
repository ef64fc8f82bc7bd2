import { audioRecorderPlatform } from './audioRecorder';
import { cameraPlatform } from './camera';
import { crashReporterPlatform } from './crashReporter';
import { localNotificationsPlatform } from './localNotifications';
import { preferencesPlatform } from './preferences';
import { ringtonePlayerPlatform } from './ringtonePlayer';
import { secureStorePlatform } from './secureStore';
import { temporaryFilesPlatform } from './temporaryFiles';
import { vibratorPlatform } from './vibrator';
import { WebAudioRecorderService } from './web/audioRecorder';
import { WebCameraService } from './web/camera';
import { WebCrashReporter } from './web/crashReporter';
import { WebLocalNotifications } from './web/localNotifications';
import { WebPreferencesService } from './web/preferences';
import { WebRingtonePlayer } from './web/ringtonePlayer';
import { WebSecureStore } from './web/secureStore';
import { WebTemporaryFiles } from './web/temporaryFiles';
import { WebVibrator } from './web/vibrator';
import { WebWifiConfigurator } from './web/wifiConfigurator';
import { wifiConfiguratorPlatform } from './wifiConfigurator';

/** Installs the browser implementation of every platform service in the page. */
export function installWebPlatform(): void {
  crashReporterPlatform.set(new WebCrashReporter());
  preferencesPlatform.set(new WebPreferencesService());
  secureStorePlatform.set(new WebSecureStore());
  const temporaryFiles = new WebTemporaryFiles();
  temporaryFilesPlatform.set(temporaryFiles);
  audioRecorderPlatform.set(new WebAudioRecorderService(temporaryFiles));
  cameraPlatform.set(new WebCameraService(temporaryFiles));
  localNotificationsPlatform.set(new WebLocalNotifications());
  ringtonePlayerPlatform.set(new WebRingtonePlayer());
  vibratorPlatform.set(new WebVibrator());
  wifiConfiguratorPlatform.set(new WebWifiConfigurator());
}
