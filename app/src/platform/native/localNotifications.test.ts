/*
 * Drives NativeLocalNotifications against a fake plugin that records its calls, so the tests
 * compare the exact objects the service builds from the app's own notification settings.
 * Permission answers are fixed per test, while taps are emitted through a PluginEvents instance
 * that stands behind the plugin's addListener. Most tests initialize first, because that is where
 * the small icon is set and the tap listener is added; cancelling and the refused post need
 * neither.
 */
import type { PermissionState } from '@capacitor/core';
import type { LocalNotificationSchema, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { describe, expect, it, vi } from 'vitest';
import { PluginEvents } from '../../../test/support/pluginEvents';
import { initSettings, notificationDetails } from '../../core/MyNotification';
import { NativeLocalNotifications } from './localNotifications';

const settings = initSettings;

// The app's own channel and notification settings.
const { android } = notificationDetails;

/**
 * `display` is what a check finds and `answer` what a request returns. With one argument both are
 * the same, so service('granted') never needs to ask.
 */
function service(display: PermissionState, answer: PermissionState = display) {
  const events = new PluginEvents();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ display })),
    requestPermissions: vi.fn(async () => ({ display: answer })),
    schedule: vi.fn(async ({ notifications }: { notifications: LocalNotificationSchema[] }) => ({ notifications: notifications.map(({ id }) => ({ id })) })),
    registerActionTypes: vi.fn(async () => undefined),
    cancel: vi.fn(async () => undefined),
    addListener: events.addListener,
  } satisfies Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'registerActionTypes' | 'cancel' | 'addListener'>;
  return { plugin, events, notifications: new NativeLocalNotifications(plugin) };
}

describe('native local notifications', () => {
  // Columns: the state found, the state after asking, whether a request is expected, and what
  // initialize returns. Both prompt states lead to a request; "denied" doesn't, and gives false
  // straight from the check.
  it.each<[PermissionState, PermissionState, boolean, boolean]>([
    ['granted', 'granted', false, true],
    ['prompt', 'granted', true, true],
    ['prompt', 'denied', true, false],
    ['prompt-with-rationale', 'granted', true, true],
    ['denied', 'denied', false, false],
  ])('starting with %s (asked: %s)', async (display, answer, asks, permitted) => {
    const { plugin, notifications } = service(display, answer);
    expect(await notifications.initialize(settings, () => undefined)).toBe(permitted);
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('posts at once on the details’ channel, with the default icon and the payload', async () => {
    const { plugin, notifications } = service('granted');
    await notifications.initialize(settings, () => undefined);
    // No payload is passed here, so the parameter's default puts null in `extra`. The details go
    // in unchanged, and their priority is at least 1, which makes `foreground` true.
    await notifications.show(0, 'SOS in progress', 'Click to see SOS status', { android });
    // Overrides two settings of the same details: priority 0 falls below the threshold of 1, so
    // `foreground` turns false, and autoCancel passes through as given.
    await notifications.show(1, 'Velkaro SOS Activated', 'Tap to Open App', { android: { ...android, autoCancel: false, priority: 0 } }, '/home');
    // Each show makes one schedule call with a single notification, hence the two nested
    // one-element arrays, in call order.
    expect(plugin.schedule.mock.calls.map(([options]) => options.notifications)).toEqual([
      [
        {
          id: 0,
          title: 'SOS in progress',
          body: 'Click to see SOS status',
          largeBody: 'Click to see SOS status',
          channelId: 'Velkaro channel id',
          smallIcon: 'ic_notification',
          autoCancel: true,
          foreground: true,
          extra: { payload: null },
        },
      ],
      [
        {
          id: 1,
          title: 'Velkaro SOS Activated',
          body: 'Tap to Open App',
          largeBody: 'Tap to Open App',
          channelId: 'Velkaro channel id',
          smallIcon: 'ic_notification',
          autoCancel: false,
          foreground: false,
          extra: { payload: '/home' },
        },
      ],
    ]);
    // A post without `schedule` isn't held for a later time; an `at` slipping into show would be
    // caught here.
    for (const [options] of plugin.schedule.mock.calls) expect(options.notifications[0].schedule).toBeUndefined();
  });

  it('schedules at its time through the alarms, with its buttons as an action type of its own', async () => {
    const { plugin, notifications } = service('granted');
    await notifications.initialize(settings, () => undefined);
    // Months count from 0, so this is 1 January 2027, 22:50 UTC. Building it in UTC gives the same
    // instant in whatever time zone the tests run.
    const at = Date.UTC(2027, 0, 1, 22, 50);
    const actions = [
      { id: 'safe', title: "I'm safe", payload: 'checkin:safe' },
      { id: 'extend', title: 'Extend 30 minutes', payload: 'checkin:extend' },
    ];
    await notifications.schedule({ id: 3, at, title: 'Check-in', body: 'Check in now', details: { android }, payload: '/checkin', actions });
    // With no actions the service skips registerActionTypes and leaves actionTypeId undefined, so
    // the expectation below holds one registration for two scheduled notifications.
    await notifications.schedule({ id: 4, at, title: 'Plain', body: 'No buttons', details: { android }, payload: null, actions: [] });
    expect(plugin.registerActionTypes.mock.calls).toEqual([
      [
        {
          types: [
            {
              id: 'notification-3',
              actions: [
                { id: 'safe', title: "I'm safe" },
                { id: 'extend', title: 'Extend 30 minutes' },
              ],
            },
          ],
        },
      ],
    ]);
    // Takes the only notification out of each of the two calls: `first` has id 3, `second` id 4.
    const [[first], [second]] = plugin.schedule.mock.calls.map(([options]) => options.notifications);
    expect(first).toMatchObject({
      id: 3,
      schedule: { at: new Date(at), allowWhileIdle: true },
      actionTypeId: 'notification-3',
      extra: { payload: '/checkin', actions: { safe: 'checkin:safe', extend: 'checkin:extend' } },
    });
    expect(second).toMatchObject({ id: 4, actionTypeId: undefined, extra: { payload: null, actions: {} } });
    expect(notifications.schedulesWithAppClosed).toBe(true);
  });

  it('cancels by id', async () => {
    const { plugin, notifications } = service('granted');
    // Works without initialize, since cancelling uses nothing but the id.
    await notifications.cancel(2);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 2 }] });
  });

  it('passes on a refused post', async () => {
    const { plugin, notifications } = service('granted');
    // Replaces the fake's normal answer with a rejection. show awaits the plugin and catches
    // nothing, so the caller gets the same error.
    plugin.schedule.mockRejectedValue(new Error('Must provide notifications array as notifications option'));
    await expect(notifications.show(0, 'SOS in progress', 'Click to see SOS status', { android })).rejects.toThrow('notifications option');
  });

  it('hands a tap its payload, and a button its own, once however often it starts', async () => {
    const { events, notifications } = service('granted');
    const taps: (string | null)[] = [];
    await notifications.initialize(settings, (payload) => taps.push(payload));
    // The second call swaps the handler but adds no listener. Both handlers push to the same list,
    // so a second listener would show up as doubled entries.
    await notifications.initialize(settings, (payload) => taps.push(payload));
    // The action id "tap" stands for the notification itself; other ids are looked up among the
    // payloads in `extra.actions`.
    const tap = (extra: unknown) => events.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 0, title: '', body: '', extra } });
    tap({ payload: '/sos' });
    tap({ payload: null });
    // A notification without `extra` still reaches the handler, with null, instead of throwing.
    tap(undefined);
    events.emit('localNotificationActionPerformed', {
      actionId: 'safe',
      notification: { id: 3, title: '', body: '', extra: { payload: '/checkin', actions: { safe: 'checkin:safe' } } },
    });
    // A button with no entry in `actions` yields null; it doesn't fall back to the notification's
    // own "/checkin".
    events.emit('localNotificationActionPerformed', {
      actionId: 'gone',
      notification: { id: 3, title: '', body: '', extra: { payload: '/checkin', actions: {} } },
    });
    expect(taps).toEqual(['/sos', null, null, 'checkin:safe', null]);
  });
});
