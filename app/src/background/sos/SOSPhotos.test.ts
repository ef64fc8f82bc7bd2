/*
 * Checks the order, timing and failure handling of one SOS photo run against a fake camera, fake
 * files and a fake clock, so the fixed waits cost no real time. Each test gets a new worker and
 * new devices, then creates its own photo taker, whose constructor already starts listing the
 * cameras. The tests steer the devices through their fields, move the clock, and compare the
 * camera's log with the returned set of paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker } from '@test/node/fakeWorker';
import { fakeTimerOptions, installSOSPlatform } from '@test/node/sosPlatform';
import type { SOSPhotos as SOSPhotosClass, SOSPhotoSet } from './SOSPhotos';

describe('SOSPhotos', () => {
  let worker: Awaited<ReturnType<typeof fakeWorker>>;
  let devices: Awaited<ReturnType<typeof installSOSPlatform>>;

  async function photoTaker(isBackground = false): Promise<SOSPhotosClass> {
    const { SOSPhotos } = await worker.load('background/sos/SOSPhotos.ts');
    return new SOSPhotos(isBackground);
  }

  /** Runs to the end, letting the fixed waits pass; resolves with the photos. */
  async function runToEnd(photos: SOSPhotosClass): Promise<SOSPhotoSet> {
    // The run is started but not awaited yet, because its sleeps end only when the fake clock
    // moves. 20 s covers the 11 s that a full run with two cameras needs.
    const running = photos.run();
    await vi.advanceTimersByTimeAsync(20_000);
    return running;
  }

  beforeEach(async () => {
    vi.useFakeTimers(fakeTimerOptions);
    worker = await fakeWorker();
    devices = await installSOSPlatform(worker.load);
  });
  afterEach(() => vi.useRealTimers());

  it('alternates front and back, switching the camera before every photo after the first', async () => {
    const taker = await photoTaker();
    const running = taker.run();
    // 1 s after the first opening, 2 s per switch for three switches, two 2 s waits: 11 s of fixed waits.
    await vi.advanceTimersByTimeAsync(10_999);
    // Pictures fall at 1, 3, 7 and 11 s, so one millisecond before the end the fourth is still
    // missing.
    expect(devices.camera.log.filter((line) => line.startsWith('picture'))).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    const photos = await running;
    expect(photos).toEqual({
      front1: expect.stringMatching(/^\/tmp\/velkarosos_0_\d+\.jpg$/),
      back1: expect.stringMatching(/^\/tmp\/velkarosos_1_\d+\.jpg$/),
      front2: expect.stringMatching(/^\/tmp\/velkarosos_0_\d+\.jpg$/),
      back2: expect.stringMatching(/^\/tmp\/velkarosos_1_\d+\.jpg$/),
    });
    // toEqual ignores key order, so the order of the photos in the set is checked separately.
    expect(Object.keys(photos)).toEqual(['front1', 'back1', 'front2', 'back2']);
    // Paths are cut off because they contain the time. The list ends without a close: a finished
    // run keeps its last controller until a switch or destroy.
    expect(devices.camera.log.map((line) => line.replace(/ \/tmp.*/, ''))).toEqual([
      'open front1 medium',
      'picture front1',
      'close front1',
      'open back0 medium',
      'picture back0',
      'close back0',
      'open front1 medium',
      'picture front1',
      'close front1',
      'open back0 medium',
      'picture back0',
    ]);
    for (const path of Object.values(photos)) expect(devices.files.files.get(path!)?.type).toBe('image/jpeg');
  });

  it('with only a back camera gives no front photos and keeps the one camera open', async () => {
    // This has to be set before the taker exists, since its constructor reads the list. The back
    // camera then opens once, and back2 reuses that controller because the lens is unchanged.
    devices.camera.cameras = [{ name: 'back0', lensDirection: 'back' }];
    const photos = await runToEnd(await photoTaker());
    expect(photos).toEqual({ front1: null, back1: expect.any(String), front2: null, back2: expect.any(String) });
    expect(devices.camera.log.filter((line) => !line.startsWith('picture'))).toEqual(['open back0 medium']);
  });

  it('after destroy between back1 and front2 gives no more photos, skips the waits and opens nothing', async () => {
    const taker = await photoTaker();
    const running = taker.run();
    await vi.advanceTimersByTimeAsync(3_000); // front1 at 1 s, back1 at 3 s
    expect(devices.camera.log.at(-1)).toMatch(/^picture back0/);
    await taker.destroy();
    // Only the wait already under way passes; the one after front2 is skipped.
    let photos: SOSPhotoSet | null = null;
    // The result is watched instead of awaited, so a run that waits too long shows up as null here
    // rather than hanging on the fake clock.
    void running.then((result) => (photos = result));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(photos).toEqual({ front1: expect.any(String), back1: expect.any(String), front2: null, back2: null });
    expect(devices.camera.log.at(-1)).toBe('close back0');
    // The next run opens a camera again before its first photo.
    expect((await runToEnd(taker)).front1).toEqual(expect.any(String));
  });

  it('in the background worker fails at once and touches no camera', async () => {
    await expect((await photoTaker(true)).run()).rejects.toThrow('Camera is disabled in background mode');
    expect(devices.camera.log).toEqual([]);
  });

  // The table holds functions because it is built before beforeEach has assigned the devices.
  it.each([
    ['listing', () => (devices.camera.failList = true)],
    ['opening', () => (devices.camera.failOpen = true)],
    ['taking a picture', () => (devices.camera.failPicture = true)],
  ])('fails as a whole when %s fails, and works again once the camera does', async (_what, breakCamera) => {
    breakCamera();
    const taker = await photoTaker();
    const failing = taker.run();
    // The rejection handler is attached before the clock moves; otherwise the run could reject
    // with nobody listening.
    const outcome = expect(failing).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(20_000);
    await outcome;
    Object.assign(devices.camera, { failList: false, failOpen: false, failPicture: false });
    // A failed picture leaves its controller held, so destroy releases it and the second run opens
    // a camera afresh.
    await taker.destroy();
    expect(Object.values(await runToEnd(taker)).every((path) => path !== null)).toBe(true);
  });
});
