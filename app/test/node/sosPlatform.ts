import { vi } from 'vitest';
import { FakeAudioRecorderService } from '../../src/platform/fake/audioRecorder';
import { FakeCameraService } from '../../src/platform/fake/camera';
import { FakeLocalNotifications } from '../../src/platform/fake/localNotifications';
import { FakeRingtonePlayer } from '../../src/platform/fake/ringtonePlayer';
import { FakeTemporaryFiles } from '../../src/platform/fake/temporaryFiles';
import { FakeVibrator } from '../../src/platform/fake/vibrator';
import { FakeWifiConfigurator } from '../../src/platform/fake/wifiConfigurator';

type Loader = <T = any>(path: string) => Promise<T>;

/** Installs the fake devices an SOS uses into a worker's modules and loads its preferences. */
export async function installSOSPlatform(load: Loader) {
  const files = new FakeTemporaryFiles();
  const devices = {
    files,
    notifications: new FakeLocalNotifications(),
    ringer: new FakeRingtonePlayer(),
    vibrator: new FakeVibrator(),
    recorder: new FakeAudioRecorderService(files),
    camera: new FakeCameraService(files),
    wifi: new FakeWifiConfigurator(),
  };
  (await load('platform/temporaryFiles.ts')).temporaryFilesPlatform.set(devices.files);
  (await load('platform/localNotifications.ts')).localNotificationsPlatform.set(devices.notifications);
  (await load('platform/ringtonePlayer.ts')).ringtonePlayerPlatform.set(devices.ringer);
  (await load('platform/vibrator.ts')).vibratorPlatform.set(devices.vibrator);
  (await load('platform/audioRecorder.ts')).audioRecorderPlatform.set(devices.recorder);
  (await load('platform/camera.ts')).cameraPlatform.set(devices.camera);
  (await load('platform/wifiConfigurator.ts')).wifiConfiguratorPlatform.set(devices.wifi);
  await (await load('core/MySharedPreference.ts')).MySharedPreference.initSharedPreferences();
  return devices;
}

/** Lets pending I/O and promise chains run while timers are faked; fails if `done` is not true within 10 real seconds. */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  const giveUpAt = performance.now() + 10_000;
  while (!done()) {
    if (performance.now() > giveUpAt) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Moves the faked clock on, 250 ms at a time, no faster than 250 ms per 10 ms of real time, so that real I/O keeps
 * pace (a request's 30-second time-out stands for over a second of real time); fails when `done` is not true within
 * `maxMs` simulated milliseconds.
 */
export async function inSimulatedTime(done: () => boolean, what: string, maxMs = 120_000): Promise<void> {
  const giveUpAt = Date.now() + maxMs;
  let paced = performance.now();
  await until(() => {
    if (Date.now() > giveUpAt) throw new Error(`Not ${what} within ${maxMs / 1000} simulated seconds`);
    if (performance.now() - paced >= 10) {
      paced = performance.now();
      void vi.advanceTimersByTimeAsync(250);
    }
    return done();
  }, what);
}

/** Timers that tests drive; I/O and setImmediate stay real so local servers still answer. */
export const fakeTimerOptions = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as (
    | 'setTimeout'
    | 'clearTimeout'
    | 'setInterval'
    | 'clearInterval'
    | 'Date'
  )[],
};
