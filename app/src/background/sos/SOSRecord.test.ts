/*
 * Checks the life of one SOS recording: start, the 20-second limit, an early stop, and the
 * failures in between. Time comes from a fake clock, and the recorder and file store are fakes
 * whose fields show the state or force an error. The owner object passed to start is the key to
 * the recording: the same object must be passed to stop, and any other one is turned away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker } from '@test/node/fakeWorker';
import { fakeTimerOptions, installSOSPlatform, until } from '@test/node/sosPlatform';
import type { SOSRecord as SOSRecordClass } from './SOSRecord';

describe('SOSRecord', () => {
  let worker: Awaited<ReturnType<typeof fakeWorker>>;
  let devices: Awaited<ReturnType<typeof installSOSPlatform>>;
  let record: SOSRecordClass;
  /** The alert that starts the recording. */
  const owner = {};

  beforeEach(async () => {
    vi.useFakeTimers(fakeTimerOptions);
    // The recording's name is built from Date.now(), so a fixed time lets a test work out the
    // expected path itself.
    vi.setSystemTime(new Date('2026-12-19T18:00:00Z'));
    worker = await fakeWorker();
    devices = await installSOSPlatform(worker.load);
    record = (await worker.load('background/sos/SOSRecord.ts')).SOSRecord.instance();
  });
  afterEach(() => vi.useRealTimers());

  it('records 20 seconds into a timestamped WAV in the temporary directory, then calls back with the path', async () => {
    const callback = vi.fn();
    await record.start(owner);
    record.waitForStop(callback);
    const path = `/tmp/velkarosos_${Date.now()}.wav`;
    expect(devices.recorder.recorders.map((r) => [r.path, r.format, r.state])).toEqual([[path, 'wav', 'recording']]);
    // The timer is set only once the recorder has started, so the full 20,000 ms count from the
    // end of start: nothing at 19,999, the callback at 20,000.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledExactlyOnceWith(path);
    expect(devices.files.files.has(path)).toBe(true);
    // Once over, a late waiter is answered at once with the last path.
    const late = vi.fn();
    // With no owner left, waitForStop answers synchronously, so no clock step is needed before the
    // check.
    record.waitForStop(late);
    expect(late).toHaveBeenCalledExactlyOnceWith(path);
  });

  it('stops early with the path and never calls the waiting callback', async () => {
    const callback = vi.fn();
    await record.start(owner);
    record.waitForStop(callback);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(record.stop(owner)).resolves.toMatch(/^\/tmp\/velkarosos_\d+\.wav$/);
    // Going well past the 20-second mark shows that stop cleared the timer as well as the
    // callback.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callback).not.toHaveBeenCalled();
    expect(devices.recorder.recording).toBeNull();
  });

  it('closes a microphone that finishes opening after a stop', async () => {
    // start claims the owner before its first await, so the stop in the same turn already finds it
    // and clears it. When start resumes, it sees the changed owner, skips recorder.start, stops
    // the recorder and sets no timer.
    const starting = record.start(owner);
    await record.stop(owner);
    await starting;
    expect(devices.recorder.recorders.map((r) => r.state)).toEqual(['stopped']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(devices.recorder.recording).toBeNull();
  });

  it.each(['initialize', 'start'] as const)('fails when the recorder fails to %s, and a later start works', async (failure) => {
    devices.recorder.fail = failure;
    await expect(record.start(owner)).rejects.toThrow();
    // A failed start gives up the owner and stops the recorder before it rethrows; a kept owner
    // would make the later start be refused.
    expect(devices.recorder.recording).toBeNull();
    devices.recorder.fail = null;
    await expect(record.start(owner)).resolves.toBeUndefined();
    expect(devices.recorder.recording).not.toBeNull();
  });

  it('refuses a second recording while one is running, and its stop keeps the first one whole', async () => {
    const first = vi.fn();
    // Owners are compared by identity, so another empty object counts as another alert.
    const second = {};
    await record.start(owner);
    record.waitForStop(first);
    await expect(record.start(second)).rejects.toThrow('Another SOS recording is running');
    await expect(record.stop(second)).resolves.toBeNull();
    expect(devices.recorder.recording).not.toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(first).toHaveBeenCalledExactlyOnceWith(devices.recorder.recorders[0].path);
  });

  it('calls back with no path and reports when the file cannot be written', async () => {
    const callback = vi.fn();
    await record.start(owner);
    record.waitForStop(callback);
    // The store fills up only after the start, so the error comes from writing the file when the
    // timer stops the recorder.
    devices.files.full = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(callback).toHaveBeenCalledExactlyOnceWith(null);
    // The report is sent without being awaited by the recorder, so it may arrive after the
    // callback.
    await until(() => worker.crash.reports.length === 1, 'the crash report');
    expect((worker.crash.reports[0].error as DOMException).name).toBe('QuotaExceededError');
  });
});
