import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckInRecord } from '../core/CheckInRecord';
import type { LocationDto } from '../platform/backgroundLocation';
import { FakePreferencesFile } from '../platform/fake/preferences';
import { storeWorker } from '../../test/node/signedInWorker';
import { sendJson, startTestServer, type TestServer } from '../../test/node/testServer';
import { positionDue, positionReportIntervalMs, type PositionReport } from './CheckInPositions';

const minute = 60_000;
const now = 1_800_000_000_000;
const open: CheckInRecord = { id: 7, dueAt: now + 30 * minute, note: null, state: 'open' };
const fixAt = (time: number, latitude = 6.45): LocationDto => ({
  latitude,
  longitude: 3.39,
  accuracy: 12,
  altitude: 0,
  speed: 0,
  speedAccuracy: 0,
  heading: 0,
  time,
  isMocked: false,
});
const sent = (checkInId: number, at: number, fixTime: number): PositionReport => ({ checkInId, at, fixTime });

describe('when a check-in position is due', () => {
  it.each<[string, PositionReport | null, CheckInRecord | null, LocationDto | null, boolean]>([
    ['no check-in', null, null, fixAt(now), false],
    ['a missed one', null, { ...open, state: 'missed' }, fixAt(now), false],
    ['no fix yet', null, open, null, false],
    ['the first for this check-in', null, open, fixAt(now - 10 * minute), true],
    ['the first for a new check-in', sent(6, now - minute, now - minute), open, fixAt(now - minute), true],
    ['a newer fix, the interval over', sent(7, now - positionReportIntervalMs, now - 5 * minute), open, fixAt(now - minute), true],
    ['a newer fix within the interval', sent(7, now - positionReportIntervalMs + 1, now - 5 * minute), open, fixAt(now - minute), false],
    ['the fix already sent', sent(7, now - 10 * minute, now - 10 * minute), open, fixAt(now - 10 * minute), false],
  ])('%s: %s', (_name, last, checkIn, fix, due) => {
    expect(positionDue(last, checkIn, fix, now)).toBe(due);
  });
});

describe('CheckInPositions in the background worker', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
    server.route('POST /api/auth/checkin/position', (_req, res) => sendJson(res, 201, {}));
  });
  afterEach(() => server.close());

  it('sends the newest fix of an open check-in once, and again for the next check-in', async () => {
    const file = new FakePreferencesFile();
    const checkIn = (id: number) => JSON.stringify({ ...open, id, dueAt: Date.now() + 30 * minute });
    const worker = await storeWorker(server.url + '/api/auth', { file, cached: { checkin: checkIn(7) } }, async (load) => ({
      positions: (await load<typeof import('./CheckInPositions')>('background/CheckInPositions.ts')).CheckInPositions.instance(),
      fixes: (await load<typeof import('../core/ServiceLocation')>('core/ServiceLocation.ts')).ServiceLocation.instance(),
    }));
    await worker.fixes.loaded;
    await worker.positions.offer();
    expect(server.requests('POST /api/auth/checkin/position')).toEqual([]);
    await worker.fixes.set(fixAt(Date.now() - 2_000, 6.4281));
    await worker.positions.offer();
    await worker.positions.offer();
    await worker.prefs.setString('checkin', checkIn(8));
    await worker.positions.offer();
    expect(server.requests('POST /api/auth/checkin/position').map((request) => request.json())).toEqual([
      expect.objectContaining({ latitude: 6.4281, longitude: 3.39, accuracy: 12 }),
      expect.objectContaining({ latitude: 6.4281, longitude: 3.39, accuracy: 12 }),
    ]);
  });
});
