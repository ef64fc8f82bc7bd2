import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorker } from '../../test/node/fakeWorker';
import { installSOSPlatform } from '../../test/node/sosPlatform';
import type { MyNotification as MyNotificationClass } from './MyNotification';
import { NotificationID } from './MyNotification';

describe('MyNotification', () => {
  let devices: Awaited<ReturnType<typeof installSOSPlatform>>;
  let notification: MyNotificationClass;

  beforeEach(async () => {
    const worker = await fakeWorker();
    devices = await installSOSPlatform(worker.load);
    notification = (await worker.load('core/MyNotification.ts')).MyNotification.instance();
    await notification.init();
  });

  it('posts on the Velkaro channel; posting an id again replaces it, and cancelling removes only that id', async () => {
    await notification.send(NotificationID.sos, 'First', 'one');
    await notification.send(NotificationID.sos, 'SOS in progress', 'Click to see SOS status');
    await notification.send(NotificationID.liveTrackingPoorAccuracy, 'Poor Location Accuracy', 'Restart phone or turn on WiFi');
    expect([...devices.notifications.shown.keys()]).toEqual([0, 2]);
    expect(devices.notifications.shown.get(0)).toMatchObject({
      title: 'SOS in progress',
      body: 'Click to see SOS status',
      payload: null,
      details: { android: { channelId: 'Velkaro channel id', importance: 5, priority: 1, autoCancel: true, ticker: 'Velkaro ticker' } },
    });
    await notification.cancel(NotificationID.sos);
    await notification.cancel(NotificationID.liveTrackingDisconnected);
    expect([...devices.notifications.shown.keys()]).toEqual([2]);
    expect(devices.notifications.settings?.androidDefaultIcon).toBe('@drawable/ic_notification');
  });

  it('on a tap navigates to a payload through the stored screen, and nowhere without one', async () => {
    const navigate = vi.fn();
    notification.setBuildContext({ navigate, showDialog: () => Promise.reject(new Error('no dialogs here')) });
    await notification.send(NotificationID.sos, 'SOS in progress', 'Click to see SOS status');
    devices.notifications.tap(NotificationID.sos);
    expect(navigate).not.toHaveBeenCalled();
    expect(devices.notifications.shown.has(NotificationID.sos)).toBe(false);
    notification._selectNotification('/sos');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/sos');
  });

  it("runs the action registered for a button's payload instead of navigating, and navigates for any other", () => {
    const navigate = vi.fn();
    const safe = vi.fn();
    notification.setBuildContext({ navigate, showDialog: () => Promise.reject(new Error('no dialogs here')) });
    notification.onAction('checkIn.safe', safe);
    notification._selectNotification('checkIn.safe');
    expect(safe).toHaveBeenCalledOnce();
    expect(navigate).not.toHaveBeenCalled();
    notification._selectNotification('/checkin');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/checkin');
    expect(safe).toHaveBeenCalledOnce();
  });
});
