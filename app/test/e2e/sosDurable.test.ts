/*
 * Raises SOS alerts on one phone and interrupts them with a page reload, a lost connection, a
 * second tab or a damaged stored record, then checks that every contact still gets exactly one
 * text. The tests share one server, whose gateway keeps a growing list of messages, so each test
 * notes the list's length before its tap and counts only what comes after. Proxy rules are set
 * before the tap and lifted before the step that should succeed. Each test leaves through
 * `backHome`, so the next tap starts from the home screen.
 */
import { describe, expect, it } from 'vitest';
import { sosUploads } from '../support/faultyProxy';
import { expectAccessible } from './support/phone';
import {
  homeHeading,
  outcomeHeading,
  sendingShown,
  serverApi,
  sosJourneyServer,
  storedAlert,
  tapRipple,
  textsOnceSettled,
  proxiedPhone,
  tryAgain,
} from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [
  { name: 'Ana Lima', phone: '2348031112222' },
  { name: 'Ivo Kralj', phone: '2348033334444' },
];
/**
 * Expected texts per contact name. Compared exactly, so 0 (alert lost) fails as surely as 2 (alert
 * repeated).
 */
const once = { 'Ana Lima': 1, 'Ivo Kralj': 1 };
// A countdown, the 20-second recording, and a reload's launch.
const journeyMs = 120_000;

describe('an SOS that survives the page', () => {
  // A describe body runs while tests are collected, before any hook or test. Only `backHome` is
  // taken here; `user` and `proxy` are read inside the tests.
  const proxied = proxiedPhone(server, contacts, 5);
  const { backHome } = proxied;

  it('reloaded while "Sending" hangs: taken up again on start, and each contact is texted once', { timeout: journeyMs }, async () => {
    const { user, proxy } = proxied;
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    proxy.setRule(sosUploads('stall'));
    await tapRipple(user.phone);
    await sendingShown(page).waitFor({ timeout: 20_000 });
    // The upload has left the phone and hangs.
    await expect.poll(() => proxy.seen.filter((request) => request.fault === 'stall').length).toBeGreaterThan(0);
    // Lifted only once the hanging upload has been seen, and before the reload, so that the
    // restarted page is the one that gets through.
    proxy.setRule(() => 'pass');
    await page.reload();
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'SOS sent with its contacts');
    expect(await textsOnceSettled(user, contacts, from)).toEqual(once);
    await backHome();
    // A finished alert must leave no record behind, or a later start would find it again.
    expect(await storedAlert(page)).toBeUndefined();
  });

  it('reloaded 3 s into a 10 s countdown: the count goes on from its start and never freezes; texted once', { timeout: journeyMs }, async () => {
    const { user } = proxied;
    // The new wait time is saved on the server first and then pulled to the phone; both must be
    // done before the tap for the count to start at 10.
    await serverApi(server.app, user.account).saveWaitTime(10);
    await user.syncFromServer();
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    const count = page.locator('.sos-ripple-count');
    // 10 - 3 = 7. While the element is missing or empty, parseInt gives NaN, and NaN <= 7 is
    // false, so the wait goes on.
    await page.waitForFunction(() => parseInt(document.querySelector('.sos-ripple-count')?.textContent ?? '', 10) <= 7);
    await page.reload();
    await page.getByText('No intention to trigger this SOS?').waitFor();
    // A countdown begun afresh by the reload would show about 10 here. A missing number gives NaN
    // and fails too.
    expect(parseInt((await count.textContent()) ?? '', 10)).toBeLessThanOrEqual(7);
    // With at most 7 seconds left, a count that froze after the reload would never reach this
    // screen.
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual(once);
    await backHome();
    // Puts the wait time back to 5, the number handed to `proxiedPhone`, so the 10 does not leak
    // into later tests.
    await serverApi(server.app, user.account).saveWaitTime(5);
    await user.syncFromServer();
  });

  it('offline with the try-again dialog up, reloaded, then back online: sent, each contact texted once', { timeout: journeyMs }, async () => {
    const { user, proxy } = proxied;
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    proxy.setRule(sosUploads('refuse'));
    await tapRipple(user.phone);
    await tryAgain(user).waitFor({ timeout: 30_000 });
    // The dialog counts down while it is read, so any number from 1 to 5 is accepted, "1 second"
    // included.
    expect(await tryAgain(user).getByTestId('try-next-message').textContent()).toMatch(
      /^Your SOS has not reached the server: there is no connection\. Trying again in [1-5] seconds?\.$/,
    );
    await expectAccessible(page, 'try-again dialog');
    await page.reload();
    // Taken up again: the alert is still being sent, and still refused.
    await tryAgain(user).waitFor({ timeout: 30_000 });
    // The rule stays on "refuse" across the reload: the dialog coming back proves that the
    // reloaded page took the alert up and tried again. From here nobody touches the dialog, so the
    // phone must send by itself.
    proxy.setRule(() => 'pass');
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual(once);
    await backHome();
  });

  it('tapped in two tabs within 3 s: one alert, each contact texted once, both tabs say so', { timeout: journeyMs }, async () => {
    const { user } = proxied;
    const { page, context } = user.phone;
    const from = server.gateway.messages.length;
    // Pages of one browser context share their storage, so both tabs see the same stored alert.
    // The second tab is at home before the first tap, so it does not find the alert while
    // starting.
    const second = await context.newPage();
    await second.goto('/');
    await homeHeading(second).waitFor();
    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    await second.getByRole('button', { name: /^SOS/ }).click();
    await second.getByText('No intention to trigger this SOS?').waitFor();
    await outcomeHeading(second, 'SOS Sent!').waitFor({ timeout: 30_000 });
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    // Counted after both tabs show the outcome. Had each tab raised its own alert, the result
    // would be 2 per contact.
    expect(await textsOnceSettled(user, contacts, from)).toEqual(once);
    await second.close();
    await backHome();
  });

  it('a damaged stored alert is dropped with a word to the user, and a new SOS works', { timeout: journeyMs }, async () => {
    const { user } = proxied;
    const { page } = user.phone;
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version or an upgrade handler creates no store, so the app must have
          // created `alert` before this runs.
          const open = indexedDB.open('velkaro-sos-alert');
          open.onsuccess = () => {
            // The record has a version and a stage but nothing else of an alert, so it can be read
            // but not taken up again. The promise settles only after the write, which keeps the
            // reload from running ahead of it.
            const put = open.result.transaction('alert', 'readwrite').objectStore('alert').put({ version: 1, stage: 'alerting' }, 'current');
            put.onsuccess = () => resolve();
            put.onerror = () => reject(put.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    await page.reload();
    await page.getByText('An earlier SOS could not be recovered. A new SOS works as usual.').waitFor();
    await homeHeading(page).waitFor();
    expect(await storedAlert(page)).toBeUndefined();
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    expect(await textsOnceSettled(user, contacts, from)).toEqual(once);
    await backHome();
  });
});
