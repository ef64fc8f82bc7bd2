/*
 * Logs out from the drawer and checks what stays behind on the phone and what the server still
 * accepts. The first journey holds the alert's second upload at the network to see log-out
 * refused, then releases it and logs out. The second reads the browser's storage as text before
 * and after logging out, tries the tokens found in it on the server, and signs another user in on
 * the same phone. The reading before is needed as proof that the search finds the account's data
 * while it is there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, reachHome } from './support/journeys';
import { expectAccessible } from './support/phone';
import { snackBar, storedPreference } from './support/signedIn';
import { homeHeading, outcomeHeading, serverApi, sosJourneyServer, storedAlert, tapRipple, watchedPhone } from './support/sosJourney';

const server = sosJourneyServer();
const ana = { name: 'Ana Lima', phone: '2348031112222' };
/**
 * The three longest waits of the first journey may take 30, 40 and 60 seconds, 130 together, which
 * leaves 20 for its other steps.
 */
const journeyMs = 150_000;

async function tapLogOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.locator('ion-menu').getByText('Log Out', { exact: true }).click();
}

/**
 * Everything the browser keeps for the app's origin as text: web storage, cookies and every IndexedDB record, with
 * the secure store's values unsealed by the key kept beside them, as anyone holding the phone could.
 */
function leftInBrowser(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const request = <T>(made: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        made.onsuccess = () => resolve(made.result);
        made.onerror = () => reject(made.error);
      });
    const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie];
    for (const { name } of await indexedDB.databases()) {
      const db = await request(indexedDB.open(name!));
      for (const storeName of [...db.objectStoreNames]) {
        // Opens a new transaction for each read. An IndexedDB transaction ends by itself once no
        // request is pending, so one kept across an await could already be finished.
        const store = () => db.transaction(storeName).objectStore(storeName);
        const keys = await request(store().getAllKeys());
        // getAll and getAllKeys both answer in key order, so the value at a position belongs to
        // the key at the same position. The decryption below relies on that.
        const values = await request(store().getAll());
        const sealKey = db.objectStoreNames.contains('keys')
          ? ((await request(db.transaction('keys').objectStore('keys').getAll()))[0] as CryptoKey | undefined)
          : undefined;
        for (const [at, value] of values.entries()) {
          const sealed = value as { iv?: Uint8Array<ArrayBuffer>; ciphertext?: ArrayBuffer };
          if (sealKey && sealed.iv && sealed.ciphertext) {
            // AES-GCM authenticates this data along with the text, and here it is the record's own
            // key as a string. A value paired with the wrong key makes decrypt reject, which fails
            // the whole reading instead of skipping the record.
            const additionalData = new TextEncoder().encode(String(keys[at]));
            texts.push(new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData }, sealKey, sealed.ciphertext)));
          } else texts.push(JSON.stringify(value));
        }
      }
      // A connection left open would hold up a later deletion or version change of the database by
      // the app.
      db.close();
    }
    return texts.join('\n');
  });
}

/** The files the app keeps in the origin's private file system (an alert's recording and photos). */
function privateFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // A folder adds its name and a slash to the path and is walked in turn, so a.wav in folder x
    // is listed as /x/a.wav. Empty folders leave nothing in the list.
    const walk = async (folder: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, entry] of folder.entries()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}${name}/`);
        else names.push(`${path}${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return names;
  });
}

/** What the server answers for the contacts of each token found in the text. */
async function contactsByToken(text: string): Promise<{ status: number; body: string }[]> {
  // Matches three parts joined by dots, the shape of a JWT. The set makes a token stored in
  // several places count once; a text without tokens gives null from match, and so an empty set
  // and no requests.
  const tokens = new Set(text.match(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g));
  return Promise.all(
    [...tokens].map(async (token) => {
      // Sent from the test and not from the page, so the browser's cookies play no part: the token
      // alone decides the answer.
      const response = await fetch(`${server.app.url}/api/auth/contact`, { headers: { authorization: `Bearer ${token}` } });
      return { status: response.status, body: await response.text() };
    }),
  );
}

describe('log out from the drawer', () => {
  it("is refused while an SOS is still being sent, and once it is done takes the alert's recording and photos with it", { timeout: journeyMs }, async () => {
    const user = await watchedPhone(server, [ana]);
    const { page } = user.phone;
    await serverApi(server.app, user.account).saveWaitTime(5);
    await user.syncFromServer();
    // The evidence upload, which follows the one that texts the contacts, is held: the alert is still being sent.
    let releaseEvidence = () => {};
    const evidenceHeld = new Promise<void>((resolve) => (releaseEvidence = resolve));
    let uploads = 0;
    await page.route('**/api/auth/sos', async (route) => {
      // Only POSTs are counted: the first makes it 1 and passes, the second makes it 2 and waits.
      // Counting comes before the wait, so the poll below can see 2 while that upload is still
      // held.
      if (route.request().method() === 'POST' && ++uploads > 1) await evidenceHeld;
      await route.continue();
    });
    await tapRipple(user.phone);
    await outcomeHeading(page, 'SOS Sent!').waitFor({ timeout: 30_000 });
    await expect.poll(() => uploads, { timeout: 40_000 }).toBe(2);
    await page.getByRole('button', { name: 'Back To Home' }).click();
    await homeHeading(page).waitFor();

    await tapLogOut(page);
    await snackBar(page, 'An SOS is still being sent from this phone. You can log out once it is done.').waitFor();
    expect(await storedPreference(page, 'user')).not.toBeNull();

    releaseEvidence();
    await expect.poll(() => storedAlert(page), { timeout: 60_000 }).toBeUndefined();
    // The recording outlives the finished alert. Without this check the empty list after log-out
    // could simply mean that there was nothing to remove.
    expect(await privateFiles(page)).toContainEqual(expect.stringMatching(/\.wav$/));
    await tapLogOut(page);
    await page.getByRole('alertdialog', { name: 'Log Out' }).getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
    // The alert's recording and photos went with the user.
    expect(await privateFiles(page)).toEqual([]);
  });

  it('stops live tracking, leaves nothing in the browser that reaches the account, and the next user sees only their own contacts', {
    timeout: journeyMs,
  }, async () => {
    const first = await watchedPhone(server, [ana]);
    const { page, context } = first.phone;
    const before = await leftInBrowser(page);
    expect(before).toContain(first.account.email);
    expect(await contactsByToken(before)).toContainEqual(expect.objectContaining({ status: 200, body: expect.stringContaining(ana.name) }));

    // The switch keeps its first 4 seconds quiet (the answer to its own status request); the rule is about time.
    await page.waitForTimeout(4_000);
    // The gateway is shared with the journey before, so the count marks where this one's texts
    // begin: with 3 already there, slice(3) leaves only the new ones.
    const texted = server.gateway.messages.length;
    await page.getByRole('button', { name: 'Live tracking off' }).click();
    await page.getByRole('alertdialog', { name: 'Start Live Tracking' }).getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Sharing live location' }).waitFor();
    await expect.poll(() => server.gateway.messages.slice(texted).find((message) => message.text.includes('/live/'))).toBeDefined();
    const live = await context.newPage();
    await live.goto(/https?:\/\/\S+\/live\/\S+/.exec(server.gateway.messages.slice(texted).find((message) => message.text.includes('/live/'))!.text)![0]);
    await live.locator('#position').getByText('6.52440° N, 3.37920° E').waitFor();

    await tapLogOut(page);
    const confirm = page.getByRole('alertdialog', { name: 'Log Out' });
    await expectAccessible(page, 'log-out dialog');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    // The same locator serves the dialog opened next, so the first one has to leave the DOM;
    // otherwise both could match.
    await confirm.waitFor({ state: 'detached' });
    await homeHeading(page).waitFor();
    await tapLogOut(page);
    await confirm.getByRole('button', { name: 'Log Out' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/loginSignUp');
    // Ended by the phone, not gone silent: the contacts are not told the phone was lost.
    await live.getByText('Sharing has ended.', { exact: false }).waitFor();
    await live.close();

    const after = await leftInBrowser(page);
    for (const secret of [first.account.email, first.account.password, ana.name]) expect(after).not.toContain(secret);
    // A token may remain as text as long as the server turns it down, so only answers with status
    // 200 count against the log-out.
    expect((await contactsByToken(after)).filter(({ status }) => status === 200)).toEqual([]);

    const second = await server.app.server.account();
    // The contacts are saved before the second login, so they are there when that user reaches
    // home. The list is a JSON string inside the JSON body, hence the two stringify calls.
    await fetch(`${server.app.url}/api/auth/contact`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${second.token}` },
      body: JSON.stringify({ list: JSON.stringify([{ name: 'Bola Ade', phone: '2348035556666' }]) }),
    });
    await field(page, 'E-mail Address').fill(String(second.user.email));
    await field(page, 'Password').fill('correct horse battery');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await reachHome(page, { reminder: false });
    await page.getByRole('button', { name: /Watched by:\s*Bola Ade/ }).waitFor();
    await expect(page.getByText(ana.name).count()).resolves.toBe(0);
    expect(await storedPreference(page, 'contacts')).not.toContain(ana.name);
  });
});
