/*
 * Checks which position the first text of an SOS carries, for a phone that moves before the tap
 * and for one that gets its first fix during the countdown. The first test feeds fixes through the
 * browser context and waits until each is in the page's stored location cache before going on. The
 * second replaces the geolocation calls, so that no position exists until the test hands one over.
 * Both read the map coordinates out of the text that reached the gateway.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { serverApi, sosJourneyServer, tapRipple, textsOnceSettled, watchedPhone } from './support/sosJourney';

const server = sosJourneyServer();
const contacts = [{ name: 'Ana Lima', phone: '2348031112222' }];
const journeyMs = 150_000;

/** The fixes the page has handed to its location cache, as stored. */
async function cachedLatitudes(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('velkaro-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // The cache is one entry whose `value` is a JSON string holding a list of fixes.
          const read = open.result.transaction('preferences').objectStore('preferences').get('location_cache');
          read.onsuccess = () => {
            const entry = read.result as { value?: string } | undefined;
            // With no entry yet the list is empty instead of an error, so a caller can poll until
            // the fix appears.
            resolve(entry?.value ? (JSON.parse(entry.value) as { latitude: number }[]).map((fix) => fix.latitude) : []);
          };
          read.onerror = () => reject(read.error);
        };
      }),
  );
}

/** Position requests are held until the test gives a fix with `giveFix`, as on a phone still searching. */
const heldFix = `
  const watchers = new Map();
  let ids = 0;
  Geolocation.prototype.watchPosition = function (success) {
    ids += 1;
    watchers.set(ids, success);
    return ids;
  };
  Geolocation.prototype.clearWatch = function (id) { watchers.delete(id); };
  Geolocation.prototype.getCurrentPosition = function (success, error, options) {
    if (error && Number.isFinite(options?.timeout)) {
      setTimeout(() => error({ code: 3, message: 'Timeout expired', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), options.timeout);
    }
  };
  window.giveFix = (latitude, longitude, accuracy) => {
    const position = { coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null }, timestamp: Date.now() };
    for (const success of watchers.values()) success(position);
  };
`;

/**
 * Waits until the gateway holds at least `from + 1` messages; index `from` is then the first one
 * since the tap.
 */
const firstText = async (from: number) => (await server.gateway.waitFor(from + 1))[from]!.text;

describe('where an SOS points', () => {
  it('a moving phone: the text points where it is now, not at a sharper fix from before it moved', { timeout: journeyMs }, async () => {
    const user = await watchedPhone(server, contacts);
    await serverApi(server.app, user.account).saveWaitTime(1);
    await user.syncFromServer();
    const { page, context } = user.phone;
    // Accuracy is a radius in metres, so this fix (5) is sharper than the later one (20). A choice
    // by accuracy alone would pick this older place.
    await context.setGeolocation({ latitude: 6.4281, longitude: 3.4219, accuracy: 5 });
    // Without this wait the second position could replace the first before the page had stored it,
    // and there would be no old fix to choose wrongly.
    await expect.poll(() => cachedLatitudes(page)).toContain(6.4281);
    // 2 km north, less sharply.
    await context.setGeolocation({ latitude: 6.4461, longitude: 3.4219, accuracy: 20 });
    // The new fix must be stored before the tap, or the text could rightly carry the old one.
    await expect.poll(() => cachedLatitudes(page)).toContain(6.4461);
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    expect(await firstText(from)).toContain('mlat=6.4461&mlon=3.4219');
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
  });

  it('no fix at the tap, one 2 s later: the text carries it', { timeout: journeyMs }, async () => {
    // The default countdown of 20 s: each launch of a phone without a fix waits for the position request to time out.
    const user = await watchedPhone(server, contacts, { initScript: heldFix });
    const { page } = user.phone;
    const from = server.gateway.messages.length;
    await tapRipple(user.phone);
    await page.getByText('No intention to trigger this SOS?').waitFor();
    // The count starts at 20, so 18 means two seconds have passed. An absent count gives NaN,
    // which keeps the wait going.
    await page.waitForFunction(() => parseInt(document.querySelector('.sos-ripple-count')?.textContent ?? '', 10) <= 18);
    // The fix goes to the watchers registered at this moment, so the page must already be watching
    // for a position.
    await page.evaluate(() => (window as unknown as { giveFix(lat: number, lng: number, acc: number): void }).giveFix(6.5, 3.35, 8));
    expect(await firstText(from)).toContain('mlat=6.5&mlon=3.35');
    // The position was in the first text: the evidence brings no second one.
    expect(await textsOnceSettled(user, contacts, from)).toEqual({ 'Ana Lima': 1 });
  });
});
