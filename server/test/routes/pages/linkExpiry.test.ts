/*
 * Checks when alert links and live links stop working, by moving the server's clock instead of
 * waiting. Each case creates its alert or session with the clock at real time, then sets the
 * shared offset and requests every address under the link. Because the offset is shared, cases
 * have to run one after another and reset it before they create anything. The last suite needs no
 * server and tests only how the day settings are read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../../src/config.ts';
import { backends, eventually, newAccount, startServer, type Account, type TestServer } from '../../helpers/server.ts';
import { jpeg, postMultipart, sosParts, wav } from '../../helpers/multipart.ts';
import { OPENING, TestSocket, trackerUrl, upgradeStatus } from '../../helpers/wsClient.ts';

const DAY = 24 * 3_600_000;
const contact = JSON.stringify([{ phone: '2348011111111', name: 'Bo' }]);

describe.each(backends)('links past their days on %s', (backend) => {
  let server: TestServer;
  let ada: Account;
  // The server's clock runs this far ahead of the real one.
  let ahead = 0;

  beforeAll(async () => {
    // The clock function reads the offset at every call, so assigning to it moves the running
    // server's time without a restart.
    server = await startServer(backend, { ALERT_LINK_DAYS: '7' }, { clock: () => Date.now() + ahead });
    ada = await newAccount(server, 'Ada Obi');
  });
  afterAll(async () => {
    await server.close();
  });

  // Pairs each path with its status, so a failed comparison shows which address differed. Feed
  // paths are tried as WebSocket upgrades, the others as plain requests.
  async function statuses(paths: string[]) {
    return Promise.all(
      paths.map(async (p) => [p, p.endsWith('/feed') ? await upgradeStatus(`${server.wsUrl}${p}`) : (await fetch(`${server.url}${p}`)).status]),
    );
  }

  // The limit itself counts as expired: at 604,740,000 ms the link still answers 200, and at
  // exactly 604,800,000 ms it answers 410.
  it.each([
    ['a minute before its seventh day', 7 * DAY - 60_000, 200],
    ['on its seventh day', 7 * DAY, 410],
    ['a year on', 365 * DAY, 410],
  ])('an alert link %s: its page, status and files', async (_, since, status) => {
    // Without this reset the alert would be created at the previous case's time. The second case
    // would then see an alert only 60 seconds old and get 200 instead of 410.
    ahead = 0;
    await postMultipart(
      `${server.url}/api/auth/sos`,
      ada.auth,
      sosParts({ latitude: '6.5', longitude: '3.4', contact, files: { audio: wav(2000), frontCamera1: jpeg(2000) } }),
    );
    // Alerts of earlier cases stay in the same database, so the newest row is the one just posted.
    const alert = await server.app.db.one<{ token: string }>('SELECT token FROM alerts ORDER BY id DESC LIMIT 1');
    ahead = since;
    const base = `/alert/${alert!.token}`;
    const paths = [base, `${base}/status`, `${base}/files/audio`, `${base}/files/frontCamera1`];
    expect(await statuses(paths)).toEqual(paths.map((p) => [p, status]));
    if (status === 410) {
      const page = await (await fetch(`${server.url}${base}`)).text();
      expect(page).toContain('<h1 id="expired-title">This link has expired</h1>');
      expect(page).toContain('stop working 7 days after the alert');
      // Nothing of the person or the alert is left on it.
      expect(page).not.toMatch(/Ada|6\.5|first-status/);
      expect(await (await fetch(`${server.url}${base}/status`)).json()).toEqual({ message: 'This alert link has expired.' });
    }
  });

  // Brings a session to the wanted state at real time. 'ended' ends it explicitly and then closes
  // the socket, 'lost' closes the socket without ending, and 'live' leaves it open until the
  // caller uses the returned close.
  async function liveSession(how: 'ended' | 'lost' | 'live') {
    ahead = 0;
    const phone = await TestSocket.open(trackerUrl(server.wsUrl, ada));
    phone.sendText(OPENING);
    const started = await phone.request('startTracker', { authorization: ada.auth.authorization, contacts: contact });
    const fix = { location: { latitude: 6.5, longitude: 3.4, accuracy: 10, speed: 0, altitude: 0 }, batteryLevel: 50, gForce: null, timestamp: Date.now() };
    await phone.request('telemetryPublish', { telemetry: fix });
    if (how === 'ended') await phone.request('endTracker', {});
    if (how !== 'live') await phone.close();
    const session = await server.app.tracking.byConnection(started.response!.sessionID as string);
    // The loss is recorded some time after the socket closes. Moving the clock before that could
    // date the loss in the shifted time and leave the link fresh.
    if (how === 'lost') await eventually(async () => ((await server.app.tracking.byToken(session!.token))!.state === 'lost' ? true : undefined));
    return { token: session!.token, close: () => phone.close() };
  }

  it.each([
    ['ended a minute short of seven days ago', 'ended', 7 * DAY - 60_000, 200],
    ['ended seven days ago', 'ended', 7 * DAY, 410],
    ['lost seven days after its last sample', 'lost', 7 * DAY, 410],
    ['still live a month on', 'live', 30 * DAY, 200],
  ] as const)('a live link %s: its page, emergency line and feed', async (_, how, since, status) => {
    const { token, close } = await liveSession(how);
    ahead = since;
    const base = `/live/${token}`;
    const paths = [base, `${base}/emergency?lat=6.5&lng=3.4`, `${base}/feed`];
    // A feed that still works answers an upgrade with 101, not 200. An expired one gives 410 like
    // the pages, so only the working case needs translating.
    expect(await statuses(paths)).toEqual(paths.map((p) => [p, p.endsWith('/feed') && status === 200 ? 101 : status]));
    if (status === 410) expect(await (await fetch(`${server.url}${base}`)).text()).toContain('stop working 7 days after the sharing ends');
    await close();
  });
});

describe('the retention settings', () => {
  it.each([
    ['ALERT_LINK_DAYS', '0'],
    ['ALERT_LINK_DAYS', '-1'],
    ['ALERT_LINK_DAYS', '1.5'],
    ['ALERT_LINK_DAYS', 'a week'],
    ['EVIDENCE_DAYS', '0'],
    ['EVIDENCE_DAYS', '30d'],
  ])('refuses %s=%s at start', (name, value) => {
    // Given a string, toThrow looks for it within the message, so the error has to name the
    // offending setting.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
