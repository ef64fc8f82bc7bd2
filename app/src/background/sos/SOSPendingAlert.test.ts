/*
 * Checks, on a fake store, the order in which a removed alert leaves the storage and then the
 * memory that screens follow.
 */
import { describe, expect, it } from 'vitest';
import { fakeWorker } from '../../../test/node/fakeWorker';
import { FakePendingAlertFile, FakePendingAlertStore } from '../../platform/fake/pendingAlert';

describe('a stopped alert', () => {
  it('reads as gone only once its record is gone, so a reload then finds nothing to take up and send', async () => {
    const worker = await fakeWorker();
    const file = new FakePendingAlertFile();
    // Set before `instance()` is first called, because its constructor already registers for
    // changes on this platform.
    (await worker.load('platform/pendingAlert.ts')).pendingAlertPlatform.set(new FakePendingAlertStore(file));
    const { SOSPendingAlerts, newPendingRecord } = await worker.load<typeof import('./SOSPendingAlert')>('background/sos/SOSPendingAlert.ts');
    const alerts = SOSPendingAlerts.instance();
    const { record } = await alerts.raise(newPendingRecord(20, false));
    // What the screens follow, as each change is told.
    const storedWhenGone: unknown[] = [];
    alerts.subscribe(() => {
      if (alerts.getKnown() === null) storedWhenGone.push(file.record);
    });
    await alerts.remove(record.key);
    // Exactly one notice read null, and the file was already empty then; clearing `known` before
    // the removal would have captured the record instead.
    expect(storedWhenGone).toEqual([undefined]);
  });
});
