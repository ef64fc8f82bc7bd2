import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

describe('web local notifications', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness();
  });
  afterAll(async () => harness?.close());

  it('posts through the service worker, replaces by id and cancels', async () => {
    const page = await harness.open(await harness.newContext({ permissions: ['notifications'] }));
    const result = await page.evaluate(async () => {
      const { WebLocalNotifications } = await window.load('/src/platform/web/localNotifications.ts');
      const details = { android: { playSound: true, autoCancel: true } };
      const notifications = new WebLocalNotifications();
      const allowed: boolean = await notifications.initialize({}, () => undefined);
      const registration = await navigator.serviceWorker.ready;
      const shown = async () => (await registration.getNotifications()).map((n) => `${n.tag}: ${n.title} / ${n.body}`).sort();
      await notifications.show(0, 'First', 'one', details);
      await notifications.show(0, 'SOS in progress', 'Click to see SOS status', details);
      await notifications.show(2, 'Poor Location Accuracy', 'Restart phone or turn on WiFi', details);
      const afterPosts = await shown();
      await notifications.cancel(0);
      await notifications.cancel(1);
      return { allowed, afterPosts, afterCancel: await shown() };
    });
    expect(result).toEqual({
      allowed: true,
      afterPosts: ['velkaro-0: SOS in progress / Click to see SOS status', 'velkaro-2: Poor Location Accuracy / Restart phone or turn on WiFi'],
      afterCancel: ['velkaro-2: Poor Location Accuracy / Restart phone or turn on WiFi'],
    });
  });

  it('shows a scheduled notification with its actions at its time, and not one cancelled before', async () => {
    const context = await harness.newContext({ permissions: ['notifications'] });
    await context.clock.install();
    const page = await harness.open(context);
    await page.evaluate(async () => {
      const { WebLocalNotifications } = await window.load('/src/platform/web/localNotifications.ts');
      const notifications = new WebLocalNotifications();
      await notifications.initialize({}, () => undefined);
      const details = { android: { playSound: true, autoCancel: true } };
      const actions = [{ id: 'safe', title: "I'm safe", payload: '/checkin?safe' }];
      const at = Date.now() + 600_000;
      await notifications.schedule({ id: 3, at, title: 'Check-in', body: 'Check in now', details, payload: '/checkin', actions });
      await notifications.schedule({ id: 4, at, title: 'Gone', body: 'cancelled', details, payload: null, actions: [] });
      await notifications.cancel(4);
    });
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map(
          (n) => `${n.tag}: ${n.title} / ${n.body} [${(n as unknown as { actions: { title: string }[] }).actions.map((a) => a.title).join()}]`,
        );
      });
    await context.clock.fastForward('09:59');
    expect(await shown()).toEqual([]);
    await context.clock.fastForward('00:02');
    await expect.poll(shown).toEqual(["velkaro-3: Check-in / Check in now [I'm safe]"]);
  });

  it('refuses to post when notifications are not permitted', async () => {
    const page = await harness.open(await harness.newContext());
    const outcome = await page.evaluate(async () => {
      const { WebLocalNotifications } = await window.load('/src/platform/web/localNotifications.ts');
      const notifications = new WebLocalNotifications();
      return notifications.show(0, 'SOS in progress', 'x', { android: { playSound: true, autoCancel: true } }).then(
        () => 'shown',
        (error: Error) => error.message,
      );
    });
    expect(outcome).toBe('Notifications are not permitted');
  });
});
