import { randomUUID } from 'node:crypto';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newAccount, post, startServer, type Account, type TestServer } from '../../helpers/server.ts';
import { startSmsStub, type SmsStub } from '../../helpers/smsStub.ts';
import { startTileServer, type TileServer } from '../../helpers/tiles.ts';
import { expectAccessible, launchChromium, phonePage, scrollsSideways } from '../../helpers/browser.ts';
import { freePort } from '../../helpers/process.ts';
import { jpeg, postMultipart, sosParts, wav, type SosForm } from '../../helpers/multipart.ts';
import { OPENING, TestSocket, trackerUrl } from '../../helpers/wsClient.ts';

const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);
const lagos = { latitude: '6.5', longitude: '3.4' };

describe('the pages on a phone', () => {
  let sms: SmsStub;
  let tiles: TileServer;
  let server: TestServer;
  let offline: TestServer;
  let silent: TestServer;
  let hanging: NetServer;
  const held = new Set<Socket>();
  let browser: Browser;
  let ada: Account;

  beforeAll(async () => {
    sms = await startSmsStub();
    tiles = await startTileServer();
    const sms_ = { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: `${sms.url}/send` };
    server = await startServer('sqlite', { ...sms_, MAP_TILE_URL: tiles.template });
    // Nothing listens on this port: every tile fails, as when the tile server is unreachable.
    offline = await startServer('sqlite', { ...sms_, MAP_TILE_URL: `http://127.0.0.1:${await freePort()}/{z}/{x}/{y}.png` });
    // This one takes the connection and never answers.
    hanging = createNetServer((socket) => {
      held.add(socket);
    });
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    silent = await startServer('sqlite', { ...sms_, MAP_TILE_URL: `http://127.0.0.1:${(hanging.address() as AddressInfo).port}/{z}/{x}/{y}.png` });
    ada = await newAccount(server, 'Ada Obi');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
    await Promise.all([server.close(), offline.close(), silent.close(), tiles.close(), sms.close()]);
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => hanging.close(resolve));
  });

  async function raise(on: TestServer, account: Account, form: SosForm) {
    const response = await postMultipart(`${on.url}/api/auth/sos`, { ...account.auth, 'idempotency-key': randomUUID() }, sosParts(form));
    const alert = await on.app.db.one<{ token: string }>('SELECT token FROM alerts ORDER BY id DESC LIMIT 1');
    return { status: response.status, url: `${on.url}/alert/${alert!.token}` };
  }

  describe('the alert page', () => {
    it('says who needs help, when, where and what to do, then the evidence and who else was told', async () => {
      const { url } = await raise(server, ada, {
        ...lagos,
        contact,
        note: 'At the market, blue gate',
        files: { audio: wav(5000), frontCamera1: jpeg(3000) },
      });
      const { page, problems, close } = await phonePage(browser);
      await page.clock.install();
      await page.goto(url);
      await page.getByRole('heading', { level: 1, name: 'Ada Obi needs help' }).waitFor();
      await page.locator('#deliveries', { hasText: 'texted' }).waitFor();

      const links = [
        ['Call Ada Obi', `tel:+${ada.phone}`],
        ['Call 112 (National Emergency Number)', 'tel:112'],
        ['Directions in your map app', 'https://www.google.com/maps/dir/?api=1&destination=6.5,3.4'],
      ];
      for (const [name, href] of links) expect(await page.getByRole('link', { name, exact: true }).getAttribute('href')).toBe(href);
      expect(await page.textContent('#position')).toContain('6.50000° N, 3.40000° E');
      expect(await page.textContent('#note')).toBe('At the market, blue gate');
      expect(await page.locator('audio').count()).toBe(1);
      expect(await page.getByRole('img', { name: "Photo taken by Ada Obi's phone when the alert was sent (front camera, photo 1)" }).count()).toBe(1);
      expect(await page.textContent('#evidence-state')).toBe('Everything the phone sent has arrived.');
      expect(await page.textContent('#deliveries')).toMatch(/Bo \(••••••1111\)texted \d\d:\d\d/);
      await page.locator('.leaflet-tile-loaded').first().waitFor();
      expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);

      expect(await page.textContent('#when')).toMatch(/^Sent .+ · (just now|\d+ seconds ago)$/);
      await page.clock.fastForward('03:00');
      await page.locator('#when', { hasText: '3 minutes ago' }).waitFor();

      await expectAccessible(page);
      await page.setViewportSize({ width: 320, height: 700 });
      expect(await scrollsSideways(page)).toBe(false);
      expect(problems).toEqual([]);
      await close();
    });

    it('says whose check-in was missed, by when, their last known position and note, then that they checked in after all', async () => {
      const checkin = (auth: Account['auth'], route: string, body?: unknown) => post(server, `/api/auth/checkin${route}`, body, auth);
      const eve = await newAccount(server, 'Eve Ode');
      await post(server, '/api/auth/contact', { list: contact }, eve.auth);
      expect((await checkin(eve.auth, '', { due_at: 30, note: 'Walking home by the lagoon' })).status).toBe(201);
      await checkin(eve.auth, '/position', { latitude: 6.45, longitude: 3.39, accuracy: 25 });
      // Its time passes: the server's clock is not moved here, the check-in is.
      await server.app.db.run('UPDATE checkins SET due_at = ? WHERE user_id = ?', [Date.now() - 60_000, eve.id]);
      expect(await server.app.checkinTimer.sweep()).toBe(1);
      const alert = await server.app.db.one<{ token: string }>('SELECT token FROM alerts WHERE user_id = ?', [eve.id]);
      const { page, problems, close } = await phonePage(browser);
      await page.goto(`${server.url}/alert/${alert!.token}`);
      await page.getByRole('heading', { level: 1, name: 'Eve Ode has not checked in' }).waitFor();
      expect(await page.textContent('#when')).toMatch(/^Missed check-in: they were to check in by .+ · (just now|1 minute ago|\d+ seconds ago)$/);
      await page.getByRole('heading', { level: 2, name: 'Last known position' }).waitFor();
      expect(await page.textContent('#position')).toMatch(/^6\.45000° N, 3\.39000° E, within 25 m\. Reported by their phone .+\.$/);
      expect(await page.textContent('#note')).toBe('Walking home by the lagoon');
      expect(await page.getByRole('heading', { name: 'Evidence' }).count()).toBe(0);
      await page.locator('#deliveries', { hasText: 'Bo (••••••1111)' }).waitFor();
      await page.locator('.leaflet-marker-icon').first().waitFor();
      await expectAccessible(page);

      expect((await checkin(eve.auth, '/done')).status).toBe(200);
      await page.reload();
      await page.getByText(/^Eve Ode says they are safe \(/).waitFor();
      expect(problems).toEqual([]);
      await close();
    });

    const markup = '<img src=x onerror="window.pwned=1"><b>مرحبا</b> 你好 Ẓ̌ ';
    it.each<[string, SosForm, string[], { status?: number; directions?: boolean }]>([
      ['no location', { contact }, ['The phone sent no location.', 'Without a location the emergency number'], { directions: false }],
      ['the position (0, 0)', { latitude: '0', longitude: '0', contact }, ['The phone sent the position 0, 0'], { directions: false }],
      ['a place with no known emergency number', { latitude: '-40.5', longitude: '-160', contact }, ['No emergency number is known for this place'], {}],
      ['a long note of any script with markup in it', { ...lagos, contact, note: markup.repeat(1500) }, ['你好'], {}],
      ['a contact without a name', { ...lagos, contact: JSON.stringify([{ phone: '2348022222222', name: '' }]) }, ['A contact (••••••2222)'], {}],
      [
        'a recording that is not a WAV',
        { ...lagos, contact, files: { frontCamera1: jpeg(2000), audio: jpeg(2000) } },
        ['Did not arrive: the recording', 'The recording did not arrive.'],
        { status: 400 },
      ],
    ])('shows what it can and says what is missing: %s', async (_, form, texts, { status = 201, directions = true }) => {
      const raised = await raise(server, ada, form);
      expect(raised.status).toBe(status);
      const { page, problems, close } = await phonePage(browser, 320);
      await page.goto(raised.url);
      await page.locator('#deliveries li').first().waitFor();
      for (const text of texts) await page.getByText(text).first().waitFor();
      expect(await page.getByText('still arriving').count()).toBe(0);
      expect(await page.getByRole('link', { name: 'Directions in your map app' }).count()).toBe(directions ? 1 : 0);
      if (form.note) {
        expect(await page.textContent('#note')).toBe(form.note);
        expect(await page.locator('#note *').count()).toBe(0);
      }
      expect(await page.evaluate('window.pwned')).toBeUndefined();
      expect(await scrollsSideways(page)).toBe(false);
      await expectAccessible(page);
      expect(problems).toEqual([]);
      await close();
    });

    it('says which evidence is still coming from the phone, then shows what came, and the all-clear at the top', async () => {
      const key = randomUUID();
      const first = { ...lagos, contact, accuracy: '18.6', raised_at: String(Date.now() - 60_000), utc_offset: '60', evidence: 'audio,frontCamera1' };
      const send = (form: SosForm) => postMultipart(`${server.url}/api/auth/sos`, { ...ada.auth, 'idempotency-key': key }, sosParts(form));
      expect((await send(first)).status).toBe(201);
      const alert = await server.app.alerts.byKey(ada.id, key);
      const { page, problems, close } = await phonePage(browser);
      await page.clock.install();
      await page.goto(`${server.url}/alert/${alert!.token}`);
      await page.locator('#deliveries li').first().waitFor();
      expect(await page.textContent('#evidence-state')).toBe('Evidence is still arriving from the phone. Still to come: the recording, front camera, photo 1.');
      expect(await page.textContent('#audio')).toBe('The recording is still arriving.');
      expect(await page.textContent('#photos-state')).toBe('Photos may still arrive.');
      expect(await page.textContent('#position')).toBe('6.50000° N, 3.40000° E, within 19 m.');
      expect(await page.textContent('#when')).toMatch(/^Raised on their phone .+, sent \d\d:\d\d .+ · /);
      await expectAccessible(page);

      expect((await send({ ...first, files: { audio: wav(5000) } })).status).toBe(201);
      await page.clock.fastForward('00:06');
      await page.locator('#evidence-state', { hasText: 'Arrived: the recording. The phone did not send front camera, photo 1.' }).waitFor();
      expect(await page.locator('audio').count()).toBe(1);
      expect(await page.textContent('#photos-state')).toBe('No photo arrived.');

      expect((await post(server, `/api/auth/sos/${key}/safe`, {}, ada.auth)).status).toBe(200);
      await page.clock.fastForward('00:31');
      const safe = page.locator('main > :first-child');
      await safe.filter({ hasText: /^Ada Obi says they are safe \(.+\)$/ }).waitFor();
      await expectAccessible(page);
      expect(await scrollsSideways(page)).toBe(false);
      expect(problems).toEqual([]);
      await close();
    });

    it.each<[string, () => TestServer]>([
      ['the tile server is unreachable', () => offline],
      ['the tile server never answers', () => silent],
    ])('shows the coordinates in place of the map when %s', async (_, on) => {
      const bo = await newAccount(on(), 'Bo');
      const { url } = await raise(on(), bo, { ...lagos, contact });
      const { page, close } = await phonePage(browser);
      await page.clock.install();
      // Tiles that never come hold the page's load event back.
      await page.goto(url, { waitUntil: 'domcontentloaded' });
      await page.locator('#position', { hasText: '6.50000° N' }).waitFor();
      // Time enough for a tile server that never answers to be given up; an unreachable one fails at once.
      await page.clock.fastForward('00:16');
      const fallback = page.getByRole('note');
      await fallback.waitFor();
      expect(await fallback.textContent()).toBe(
        'The map could not be loaded. The alert was sent from 6.50000° N, 3.40000° E; use the directions link to open it in your map app.',
      );
      expect(await page.locator('#map').isHidden()).toBe(true);
      expect(await page.getByRole('link', { name: 'Directions in your map app' }).count()).toBe(1);
      await expectAccessible(page);
      await close();
    });
  });

  it('says when the evidence was removed, once it is kept no longer, and shows none of it', async () => {
    let ahead = 0;
    const keeping = await startServer(
      'sqlite',
      { MAP_TILE_URL: tiles.template, EVIDENCE_DAYS: '30', ALERT_LINK_DAYS: '60' },
      { clock: () => Date.now() + ahead },
    );
    try {
      const bo = await newAccount(keeping, 'Bo');
      const { url } = await raise(keeping, bo, { ...lagos, contact, files: { audio: wav(3000), frontCamera1: jpeg(3000) } });
      ahead = 31 * 24 * 3_600_000;
      expect(await keeping.app.evidenceRetention.sweep()).toBe(1);
      const { page, problems, close } = await phonePage(browser);
      await page.goto(url);
      const removedOn = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'Africa/Lagos' }).format(
        Date.now() + ahead,
      );
      expect(await page.textContent('#evidence-state')).toMatch(
        new RegExp(`^The recording and photos of this alert were removed on ${removedOn}, .+: this service keeps evidence for 30 days after an alert\\.$`),
      );
      expect(await page.locator('audio, #photo-list img').count()).toBe(0);
      expect(await page.textContent('#audio')).toBe('The recording was removed.');
      await expectAccessible(page);
      expect(problems).toEqual([]);
      await close();
    } finally {
      await keeping.close();
    }
  });

  it('keeps the boxes of the map and the photos before the tiles and photos come, so nothing moves when they do', async () => {
    const bo = await newAccount(server, 'Bo');
    const { url: alertUrl } = await raise(server, bo, { ...lagos, contact, files: { frontCamera1: jpeg(3000), backCamera1: jpeg(3000) } });
    const phone = await TestSocket.open(trackerUrl(server.wsUrl, bo));
    phone.sendText(OPENING);
    const started = await phone.request('startTracker', { authorization: bo.auth.authorization, contacts: contact });
    const session = await server.app.tracking.byConnection(started.response!.sessionID as string);
    const { page, close } = await phonePage(browser);
    // Neither a tile nor a photo ever arrives.
    await page.route(/\.png$|\/files\//, () => undefined);
    const boxes = async () => ({
      map: (await page.locator('#map-box').boundingBox())?.height ?? 0,
      photos: await Promise.all(
        (await page.locator('#photo-list img').all()).map(async (img) => {
          const { width, height } = (await img.boundingBox())!;
          return Math.round((width / height) * 100) / 100;
        }),
      ),
    });
    await page.goto(alertUrl, { waitUntil: 'domcontentloaded' });
    expect(await boxes()).toEqual({
      map: 260,
      photos: [1.33, 1.33],
    });
    await page.goto(`${server.url}/live/${session!.token}`, { waitUntil: 'domcontentloaded' });
    expect((await boxes()).map).toBe(260);
    await close();
    await phone.close();
  });

  describe('the live page', () => {
    const fix = (latitude: number, longitude: number, batteryLevel = 70) => ({
      location: { latitude, longitude, accuracy: 12, speed: 1, altitude: 3 },
      batteryLevel,
      gForce: null,
      timestamp: Date.now(),
    });
    const jolt = (gForce: number) => ({ location: null, batteryLevel: 68, gForce, timestamp: Date.now() });

    async function track(account: Account) {
      const phone = await TestSocket.open(trackerUrl(server.wsUrl, account));
      phone.sendText(OPENING);
      const started = await phone.request('startTracker', { authorization: account.auth.authorization, contacts: contact });
      const session = await server.app.tracking.byConnection(started.response!.sessionID as string);
      return { phone, session: session!, url: `${server.url}/live/${session!.token}` };
    }

    it('draws the track, keeps "updated" current, turns stale, offers the actions and announces the state', async () => {
      const { phone, url } = await track(ada);
      const { page, problems, close } = await phonePage(browser);
      await page.clock.install();
      await page.goto(url);
      const status = page.getByRole('status');
      await status.filter({ hasText: 'Live: waiting for the first position' }).waitFor();
      for (const s of [fix(6.5, 3.4), fix(6.501, 3.401, 69), jolt(2.6)]) await phone.request('telemetryPublish', { telemetry: s });
      await page.locator('#jolts', { hasText: 'a jolt of 2.6 times the pull of gravity' }).waitFor();
      expect(await status.textContent()).toBe('Live: the phone is sending its position.');
      expect(await page.textContent('#position')).toMatch(
        /^Last position 6\.50100° N, 3\.40100° E, within 12 m, .+ The track starts at 6\.50000° N, 3\.40000° E/,
      );
      expect(await page.textContent('#battery')).toMatch(/^68% at /);
      expect(await page.textContent('#updated')).toMatch(/^Updated (just now|\d+ seconds ago)$/);
      await page.locator('.leaflet-tile-loaded').first().waitFor();
      // The track, its start, and the accuracy circle around the last position; then the marker.
      expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(3);
      expect(await page.locator('.leaflet-marker-icon').count()).toBe(1);
      await page.getByRole('link', { name: 'Call 112 (National Emergency Number)' }).waitFor();
      expect(await page.getByRole('link', { name: 'Call Ada Obi' }).getAttribute('href')).toBe(`tel:+${ada.phone}`);
      expect(await page.getByRole('link', { name: 'Directions in your map app' }).getAttribute('href')).toContain('destination=6.501,3.401');
      await expectAccessible(page);
      await page.setViewportSize({ width: 320, height: 700 });
      expect(await scrollsSideways(page)).toBe(false);

      // The page's clock jumps; the real seconds the steps above took come on top.
      await page.clock.fastForward('00:40');
      const updated = page.locator('#updated', { hasText: /^Updated \d+ seconds ago$/ });
      await updated.waitFor();
      expect(Number(/\d+/.exec((await updated.textContent())!)![0])).toBeGreaterThanOrEqual(40);
      expect(await status.textContent()).toBe('Live: the phone is sending its position.');
      await page.clock.fastForward('02:00');
      await status.filter({ hasText: 'No new position for a while' }).waitFor();
      expect(await page.textContent('#updated')).toMatch(/^Updated \d minutes ago$/);

      await phone.close();
      await status.filter({ hasText: 'Connection lost' }).waitFor();
      expect(problems).toEqual([]);
      await close();
    });

    it('shows the all-clear of an SOS raised while sharing, at the top', async () => {
      const bo = await newAccount(server, 'Bo Ade');
      const { phone, url } = await track(bo);
      const { page, problems, close } = await phonePage(browser);
      await page.goto(url);
      await page.getByRole('status').filter({ hasText: 'Live: waiting for the first position' }).waitFor();
      const key = randomUUID();
      const raised = await postMultipart(`${server.url}/api/auth/sos`, { ...bo.auth, 'idempotency-key': key }, sosParts({ ...lagos, contact }));
      expect(raised.status).toBe(201);
      expect((await post(server, `/api/auth/sos/${key}/safe`, {}, bo.auth)).status).toBe(200);
      await page
        .locator('main > :first-child')
        .filter({ hasText: /^Bo Ade says they are safe \(.+\)$/ })
        .waitFor();
      await expectAccessible(page);
      expect(problems).toEqual([]);
      await close();
      await phone.close();
    });

    it.each<[string, (session: { id: number; connection_id: string }) => Promise<unknown>, string]>([
      [
        'one sample',
        (s) => server.app.tracking.addSample(s.id, s.connection_id, { ...fix(6.5, 3.4), ...fix(6.5, 3.4).location, battery_level: 70, g_force: null }),
        'Last position 6.50000° N, 3.40000° E',
      ],
      [
        'thousands of samples',
        (s) =>
          Promise.all(
            Array.from({ length: 3000 }, (_, i) =>
              server.app.tracking.addSample(s.id, s.connection_id, {
                latitude: 6.5 + i / 100_000,
                longitude: 3.4,
                accuracy: 8,
                speed: 1,
                altitude: 3,
                battery_level: 60,
                g_force: null,
                timestamp: Date.now(),
              }),
            ),
          ),
        'Last position 6.52999° N, 3.40000° E',
      ],
      [
        'samples without a usable position',
        (s) =>
          Promise.all([
            server.app.tracking.addSample(s.id, s.connection_id, {
              latitude: 0,
              longitude: 0,
              accuracy: 5,
              speed: 0,
              altitude: 0,
              battery_level: 50,
              g_force: null,
              timestamp: Date.now(),
            }),
            server.app.tracking.addSample(s.id, s.connection_id, {
              latitude: null,
              longitude: null,
              accuracy: null,
              speed: null,
              altitude: null,
              battery_level: 50,
              g_force: 3.1,
              timestamp: Date.now(),
            }),
          ]),
        'The phone has sent no usable position yet.',
      ],
    ])('shows what it can with %s', async (_, store, text) => {
      const bo = await newAccount(server, 'Bo');
      const { phone, session, url } = await track(bo);
      await store(session);
      const { page, problems, close } = await phonePage(browser, 320);
      await page.goto(url);
      await page.locator('#position', { hasText: text }).waitFor();
      expect(await scrollsSideways(page)).toBe(false);
      await expectAccessible(page);
      expect(problems).toEqual([]);
      await phone.request('endTracker', {});
      await page.getByRole('status').filter({ hasText: 'Sharing has ended.' }).waitFor();
      await close();
      await phone.close();
    });
  });
});
