/*
 * Checks the small adapters over single phone services: vibration, battery level, sharing, opening
 * links, keeping the screen on and app updates. Apart from the updates, which need no plugin, each
 * adapter gets a hand-made fake with just the plugin calls it uses. The tests compare the
 * arguments passed on and what becomes of a refusal, which differs by service: some swallow it,
 * one turns it into an outcome, and others hand it to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdates } from '../appUpdates';
import { NativeAppUpdates } from './appUpdates';
import { NativeBatteryGauge } from './battery';
import { NativeShareSheet } from './shareSheet';
import { NativeUrlLauncher } from './urlLauncher';
import { NativeVibrator } from './vibrator';
import { NativeWakeLock } from './wakeLock';

describe('native vibrator', () => {
  // A refusal is expected to vanish here, so a caller cannot tell from the result whether the
  // phone vibrated. The plugin must have been asked in both cases.
  it.each([
    ['vibrates for the duration', undefined],
    ['resolves all the same on a phone without a vibrator', new Error('Vibrator not available')],
  ])('%s', async (_name, refusal) => {
    const haptics = { vibrate: vi.fn(async () => (refusal ? Promise.reject(refusal) : undefined)) };
    await expect(new NativeVibrator(haptics).vibrate(300)).resolves.toBeUndefined();
    expect(haptics.vibrate).toHaveBeenCalledWith({ duration: 300 });
  });
});

describe('native battery gauge', () => {
  // In floating point 0.57 times 100 falls just short of 57, so the result has to be rounded
  // rather than cut off. A level of 0.004 gives 0.4 and rounds to 0.
  it.each([
    [0.57, 57],
    [1, 100],
    [0.004, 0],
  ])('reads the fraction %s as %s %%', async (batteryLevel, percent) => {
    expect(await new NativeBatteryGauge({ getBatteryInfo: async () => ({ batteryLevel, isCharging: false }) }).batteryLevel()).toBe(percent);
  });

  it('refuses a reading the system does not give', async () => {
    // The reading lacks a level, which must become an error and not 0 percent, since that would
    // pass for an empty battery.
    await expect(new NativeBatteryGauge({ getBatteryInfo: async () => ({}) }).batteryLevel()).rejects.toThrow('The battery level is not known');
  });
});

describe('native share sheet', () => {
  // The plugin reports a closed sheet as a rejection with this message, and the adapter must turn
  // it into an ordinary outcome. The subject serves both as the title and as the title of the
  // dialog.
  it.each([
    ['shared', undefined, 'shared'],
    ['closed without choosing', new Error('Share canceled'), 'cancelled'],
  ])('%s', async (_name, refusal, outcome) => {
    const share = { share: vi.fn(async () => (refusal ? Promise.reject(refusal) : {})) };
    expect(await new NativeShareSheet(share).share('Stay safe', 'Velkaro SOS')).toBe(outcome);
    expect(share.share).toHaveBeenCalledWith({ text: 'Stay safe', title: 'Velkaro SOS', dialogTitle: 'Velkaro SOS' });
  });

  it('passes on any other refusal', async () => {
    // This rejection is not the user's choice, so reading it as "cancelled" would hide a failed
    // share.
    const share = { share: async () => Promise.reject(new Error("Can't share while sharing is in progress")) };
    await expect(new NativeShareSheet(share).share('Stay safe')).rejects.toThrow('in progress');
  });
});

describe('native URL launcher', () => {
  function launcher(completed = true) {
    const browser = { open: vi.fn(async () => undefined) };
    // The launcher plugin resolves even when no app took the link and says so in the completed
    // flag, so the adapter has to check the flag as well as catch a rejection.
    const appLauncher = { openUrl: vi.fn(async () => ({ completed })) };
    return { browser, appLauncher, launcher: new NativeUrlLauncher(browser, appLauncher) };
  }

  it.each([
    ['https://velkaro.example/terms', 'browser'],
    ['tel:112', 'app'],
    ['mailto:help@velkaro.example', 'app'],
    ['sms:+2348010000001?body=SOS', 'app'],
  ])('opens %s in the %s', async (url, where) => {
    const { browser, appLauncher, launcher: urls } = launcher();
    await urls.launch(url);
    // Comparing the full call lists checks the argument and the number of calls together, and an
    // empty list shows that the other plugin was left alone.
    expect(browser.open.mock.calls).toEqual(where === 'browser' ? [[{ url }]] : []);
    expect(appLauncher.openUrl.mock.calls).toEqual(where === 'app' ? [[{ url }]] : []);
  });

  it('refuses a link the app does not open', async () => {
    const { browser, appLauncher, launcher: urls } = launcher();
    // The scheme is refused before either plugin is asked, which the two checks below confirm.
    await expect(urls.launch('javascript:alert(1)')).rejects.toThrow('Not a link the app opens');
    expect(browser.open).not.toHaveBeenCalled();
    expect(appLauncher.openUrl).not.toHaveBeenCalled();
  });

  it('fails when no app opens the link', async () => {
    await expect(launcher(false).launcher.launch('tel:112')).rejects.toThrow('No app on this phone opens tel:112');
  });
});

describe('native wake lock', () => {
  function wakeLock(refusal?: Error) {
    const calls: string[] = [];
    const plugin = {
      keepAwake: async () => {
        // The call is logged before the refusal is thrown, so a failed request still counts as
        // made.
        calls.push('keepAwake');
        if (refusal) throw refusal;
      },
      allowSleep: async () => void calls.push('allowSleep'),
    };
    return { calls, lock: new NativeWakeLock(plugin) };
  }

  it('keeps the screen on while any handle is held, a second release doing nothing', () => {
    const { calls, lock } = wakeLock();
    // Two handles share one request to the phone. Releasing the first twice must count once, or
    // the screen could sleep while the second is still held; only the last release allows sleep.
    const first = lock.keepScreenOn();
    const second = lock.keepScreenOn();
    first.release();
    first.release();
    expect(calls).toEqual(['keepAwake']);
    second.release();
    expect(calls).toEqual(['keepAwake', 'allowSleep']);
  });

  it('never fails when the phone refuses', () => {
    const { lock } = wakeLock(new Error('"KeepAwake" plugin is not implemented on android'));
    // The refusal arrives as a rejected promise after keepScreenOn has returned its handle, so the
    // handle must be usable and releasable whether or not the phone agreed.
    expect(() => lock.keepScreenOn().release()).not.toThrow();
  });
});

describe('native app updates', () => {
  it('never has a version waiting, and leaves installing one to the system', () => {
    const updates = new NativeAppUpdates();
    const onReady = vi.fn();
    // The class's own subscribe takes no parameter, so passing a listener compiles only through
    // the interface type.
    const contract: AppUpdates = updates;
    contract.subscribe(onReady).cancel();
    expect(onReady).not.toHaveBeenCalled();
    expect(() => updates.apply()).toThrow('installed by the system');
  });
});
