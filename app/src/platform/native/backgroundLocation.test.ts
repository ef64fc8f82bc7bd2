/*
 * Checks how the location plugin's watchers are turned into a filtered stream of fixes. A fake
 * plugin keeps its watchers by id, logs each add and remove in order, and lets a test send a
 * position or an error to every watcher still registered. The tests start the source, emit by
 * hand, and look at what was delivered or at which watchers remain. Conversion of a single fix is
 * tested apart, without a watcher.
 */
import type { BackgroundGeolocationPlugin, CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import { describe, expect, it } from 'vitest';
import { locationSettings } from '../../location_service';
import type { LocationDto } from '../backgroundLocation';
import { fixOf, NativeFixSource } from './backgroundLocation';

const settings = locationSettings;

/**
 * The optional readings are all null here, so a test that needs one has to spread it in.
 */
const location = (latitude: number, time: number | null): Location => ({
  latitude,
  longitude: 3.4,
  accuracy: 8,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time,
});
// 0.0001° of latitude is about 11.1 m.
const step = 0.0001;

type Callback = (position?: Location, error?: CallbackError) => void;

/** The plugin's watchers: options and callback by id, as the native side keeps them. */
function plugin(refusal?: Error) {
  const watchers = new Map<string, { options: WatcherOptions; callback: Callback }>();
  // The map shows only which watchers are left at the end; this log also keeps the order, which
  // matters when one watcher replaces another.
  const calls: string[] = [];
  let next = 0;
  const fake = {
    async addWatcher(options: WatcherOptions, callback: Callback) {
      // A refusal comes before anything is stored, so a failed add leaves no watcher behind.
      if (refusal) throw refusal;
      const id = `w${next++}`;
      watchers.set(id, { options, callback });
      calls.push(`add ${id}`);
      return id;
    },
    async removeWatcher({ id }: { id: string }) {
      watchers.delete(id);
      calls.push(`remove ${id}`);
    },
  } satisfies Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
  const emit = (position?: Location, error?: CallbackError) => {
    for (const { callback } of watchers.values()) callback(position, error);
  };
  return { fake, watchers, calls, emit };
}

describe('native fix source', () => {
  it('keeps the worker running with the app closed', () => {
    expect(new NativeFixSource(plugin().fake).runsWithAppClosed).toBe(true);
  });

  it.each<[string, Location, Partial<LocationDto>]>([
    ['what a fix lacks as 0', location(6.5, 5000), { altitude: 0, speed: 0, heading: 0, speedAccuracy: 0, isMocked: false, time: 5000 }],
    [
      'what it has as it is',
      { ...location(6.5, 5000), altitude: 40, speed: 1.5, bearing: 90, simulated: true },
      { altitude: 40, speed: 1.5, heading: 90, isMocked: true },
    ],
  ])('reads %s', (_name, from, expected) => {
    // The expected values are spread last, so a row may add fields or override the common ones.
    // Fields it does not name go unchecked.
    expect(fixOf(from)).toMatchObject({ latitude: 6.5, longitude: 3.4, accuracy: 8, ...expected });
  });

  it('reads a fix without a time as made now', () => {
    // Taken before the conversion, so a time read from the clock inside it cannot be lower.
    const before = Date.now();
    expect(fixOf(location(6.5, null)).time).toBeGreaterThanOrEqual(before);
  });

  it('watches with the notification texts and the distance filter, never prompting from the background', async () => {
    const { fake, watchers } = plugin();
    await new NativeFixSource(fake).start(settings, () => undefined);
    // The whole options object is compared, so an option added to the adapter shows up here too.
    // The distance filter comes from the shared location settings.
    expect([...watchers.values()].map(({ options }) => options)).toEqual([
      { backgroundTitle: 'Velkaro SOS Activated', backgroundMessage: 'Tap to Open App', requestPermissions: false, stale: false, distanceFilter: 10 },
    ]);
  });

  it('delivers the fixes that pass the interval and distance, and none of the errors', async () => {
    const { fake, emit } = plugin();
    const delivered: number[] = [];
    await new NativeFixSource(fake).start(settings, (fix) => delivered.push(fix.time));
    // Each fix is compared with the last one delivered, not the last one received. The fix at 500
    // is dropped and leaves this one as the reference, so the fix at 1600 is about 11.1 m away and
    // passes the 10 m filter. Measured from the dropped fix it would be 0 m away. The half step at
    // 1500 is only about 5.5 m.
    emit(location(0, 0));
    emit(location(step, 500)); // too soon
    emit(location(step / 2, 1500)); // too close
    // An error comes without a position. It is logged and leaves the reference fix as it was, so
    // the next fix is still judged against time 0.
    emit(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    emit(location(step, 1600));
    expect(delivered).toEqual([0, 1600]);
  });

  it('changes the texts with a new watcher before removing the old one, so the service never stops', async () => {
    const { fake, watchers, calls } = plugin();
    const watch = await new NativeFixSource(fake).start(settings, () => undefined);
    await watch.showTexts({ title: 'Velkaro SOS Activated', msg: 'Sharing live location', bigMsg: '' });
    expect(calls).toEqual(['add w0', 'add w1', 'remove w0']);
    expect([...watchers.values()].map(({ options }) => options.backgroundMessage)).toEqual(['Sharing live location']);
    // Stopping reads the id at the time of the call, which the change of texts has moved from w0
    // to w1. With the first id the newer watcher would stay registered.
    await watch.stop();
    expect(calls.at(-1)).toBe('remove w1');
    expect(watchers.size).toBe(0);
  });

  it('fails to start when the plugin refuses the watcher', async () => {
    // Starting awaits the first add, so the refusal rejects the start itself and no watch is
    // handed out.
    const { fake } = plugin(new Error('"BackgroundGeolocation" plugin is not implemented on android'));
    await expect(new NativeFixSource(fake).start(settings, () => undefined)).rejects.toThrow('not implemented');
  });
});
