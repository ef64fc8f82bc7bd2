import { describe, expect, it, vi } from 'vitest';
import type { LocationDto } from '../platform/backgroundLocation';
import { FakePreferencesFile } from '../platform/fake/preferences';
import { fakeWorker } from '../../test/node/fakeWorker';
import { fakeTimerOptions } from '../../test/node/sosPlatform';
import { LocationData } from '../background/LocationData';

const fix = (time: number, accuracy = 10): LocationDto => ({
  latitude: 52 + time / 1000,
  longitude: 13,
  accuracy,
  altitude: 30,
  speed: 1.5,
  speedAccuracy: 0.5,
  heading: 90,
  time,
  isMocked: false,
});

async function worker(file = new FakePreferencesFile()) {
  const w = await fakeWorker({ file });
  const { ServiceLocation } = await w.load<typeof import('./ServiceLocation')>('core/ServiceLocation.ts');
  const { SOSServiceLocation } = await w.load<typeof import('../background/sos/SOSServiceLocation')>('background/sos/SOSServiceLocation.ts');
  const cache = ServiceLocation.instance();
  await cache.loaded;
  return { cache, reader: SOSServiceLocation.instance(), file };
}

describe('ServiceLocation', () => {
  it('keeps the ten latest fixes: the 11th pushes out the oldest', async () => {
    const { cache } = await worker();
    for (let time = 1; time <= 11; time++) await cache.set(fix(time));
    expect(cache.list.map((f) => f.time)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it.each([
    { accuracies: [20, 5, 5], best: 1 },
    { accuracies: [5, 20, 5], best: 0 },
    { accuracies: [Number.NaN, 30, 8], best: 2 },
    { accuracies: [30, Number.NaN, 40], best: 0 },
    { accuracies: [Number.NaN, Number.NaN], best: 0 },
  ])('among accuracies $accuracies the best fix is number $best', async ({ accuracies, best }) => {
    const { cache } = await worker();
    for (const [time, accuracy] of accuracies.entries()) await cache.set(fix(time, accuracy));
    expect(cache.get()?.time).toBe(best);
  });

  it('restores the fixes in their order after a restart, with every field', async () => {
    const file = new FakePreferencesFile();
    const first = await worker(file);
    await first.cache.set(fix(1, 9));
    await first.cache.set({ ...fix(2, Number.NaN), isMocked: true });
    const again = await worker(file);
    expect(again.cache.list).toEqual([fix(1, 9), { ...fix(2, Number.NaN), isMocked: true }]);
    expect(JSON.parse(file.entries.get('location_cache')!.value as string)[0]).toEqual({
      latitude: 52.001,
      longitude: 13,
      accuracy: 9,
      altitude: 30,
      speed: 1.5,
      speed_accuracy: 0.5,
      heading: 90,
      time: 1,
      is_mocked: false,
    });
  });

  it('keeps a fix set while loading in memory only, after the stored ones', async () => {
    const file = new FakePreferencesFile();
    file.entries.set('location_cache', { type: 'string', value: JSON.stringify([{ ...fix(1), speed_accuracy: 0.5, is_mocked: false }]) });
    const w = await fakeWorker({ file });
    const { ServiceLocation } = await w.load<typeof import('./ServiceLocation')>('core/ServiceLocation.ts');
    const cache = ServiceLocation.instance();
    await expect(cache.set(fix(5))).resolves.toBe(false);
    await cache.loaded;
    expect(cache.list.map((f) => f.time)).toEqual([1, 5]);
  });

  it('reads a damaged cache as empty and the reader then fails with its message', async () => {
    const file = new FakePreferencesFile();
    file.entries.set('location_cache', { type: 'string', value: '[{"latitude":' });
    const { reader } = await worker(file);
    await expect(reader.get()).rejects.toThrow('No location cached yet!');
  });

  it('the reader gives the latitude, longitude and accuracy of the best fix', async () => {
    const { cache, reader } = await worker();
    await cache.set(fix(1, 25));
    await cache.set(fix(2, 4));
    await expect(reader.get()).resolves.toEqual(new LocationData(52.002, 13, 4));
  });

  it.each([
    ['with the fixes known so far', true, new LocationData(52.005, 13, 10)],
    ['failing with its message when none is known', false, null],
  ])('the reader waits at most 1.5 s for a cache that does not load, then answers %s', async (_case, located, expected) => {
    vi.useFakeTimers(fakeTimerOptions);
    try {
      const w = await fakeWorker();
      (await w.load('platform/preferences.ts')).preferencesPlatform.set({ load: () => new Promise(() => undefined) });
      const { ServiceLocation } = await w.load<typeof import('./ServiceLocation')>('core/ServiceLocation.ts');
      const { SOSServiceLocation } = await w.load<typeof import('../background/sos/SOSServiceLocation')>('background/sos/SOSServiceLocation.ts');
      if (located) void ServiceLocation.instance().set(fix(5));
      const answer = SOSServiceLocation.instance()
        .get()
        .then(
          (location) => location,
          (error: Error) => error.message,
        );
      const settled = () => Promise.race([answer, new Promise((resolve) => setImmediate(() => resolve('no answer yet')))]);
      await vi.advanceTimersByTimeAsync(1_499);
      expect(await settled()).toBe('no answer yet');
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled()).toEqual(expected ?? 'No location cached yet!');
    } finally {
      vi.useRealTimers();
    }
  });
});
