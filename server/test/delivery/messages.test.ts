import { describe, expect, it } from 'vitest';
import { alertText, allClearText, MAX_TEXT_LENGTH } from '../../src/delivery/messages.ts';
import type { AlertRow } from '../../src/plugins/app/repositories/alerts.ts';
import type { UserRow } from '../../src/plugins/app/repositories/users.ts';

const user = { id: 1, name: 'Ada Obi', phone: '2348000000001' } as UserRow;
const alert = (change: Partial<AlertRow>) =>
  ({
    id: 1,
    created_at: 0,
    latitude: '6.5244',
    longitude: '3.3792',
    note: null,
    raised_at: null,
    utc_offset: null,
    ...change,
  }) as AlertRow;
const link = 'https://sos.example.org/alert/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

describe('the text message of an alert', () => {
  it.each([
    ['a short note', { name: 'Ada Obi' }, alert({ note: 'At the market' }), 'https://long.example.org'],
    [
      'the longest name, the longest note of emoji and the longest coordinates',
      { name: 'N'.repeat(255) },
      alert({ note: '😀'.repeat(65_000), latitude: `-${'1'.repeat(31)}`, longitude: `-${'2'.repeat(31)}` }),
      'https://x.example.org',
    ],
    [
      'a link base that leaves little room for the note',
      { name: 'N'.repeat(255) },
      alert({ note: 'ह'.repeat(65_000) }),
      `https://${'a'.repeat(1000)}.example.org`,
    ],
  ])('fits what every provider takes, with its links, for %s', (_, who, sos, base) => {
    const page = link.replace('https://sos.example.org', base);
    const text = alertText({ ...user, ...who }, sos, page);
    expect(text.length).toBeLessThanOrEqual(MAX_TEXT_LENGTH);
    expect(text).toContain(`Details, photos and audio: ${page}`);
    expect(text).toContain(`mlat=${encodeURIComponent(sos.latitude!)}`);
    expect(text).not.toMatch(loneSurrogate);
  });
});

describe('the times in the texts of an alert', () => {
  const raised = Date.UTC(2027, 0, 1, 10, 0, 0);
  const created = raised + 2000;
  const safe = raised + 5 * 60_000;
  it.each<[string, number | null, number | null, string, string]>([
    ["without the phone's time", null, null, '2027-01-01 10:00:02 UTC', '2027-01-01 10:05:00 UTC'],
    ['an hour east of UTC', raised, 60, '2027-01-01 11:00:00 UTC+01:00', '2027-01-01 11:05:00 UTC+01:00'],
    ['at UTC', raised, 0, '2027-01-01 10:00:00 UTC+00:00', '2027-01-01 10:05:00 UTC+00:00'],
    ['five and a half hours west, in minutes', raised, -330, '2027-01-01 04:30:00 UTC-05:30', '2027-01-01 04:35:00 UTC-05:30'],
    ['the furthest west, on the day before', raised, -840, '2026-12-31 20:00:00 UTC-14:00', '2026-12-31 20:05:00 UTC-14:00'],
    ["the server's time in the phone's offset", null, 345, '2027-01-01 15:45:02 UTC+05:45', '2027-01-01 15:50:00 UTC+05:45'],
  ])("says when, in the phone's local time: %s", (_, raisedAt, offset, sos, over) => {
    const sent = alert({ created_at: created, raised_at: raisedAt, utc_offset: offset });
    expect(alertText(user, sent, link).split('\n')[0]).toBe(`SOS from Ada Obi (+2348000000001) at ${sos}.`);
    expect(allClearText(user, { ...sent, safe_at: safe })).toBe(`Ada Obi (+2348000000001) says they are safe now (${over}). Their SOS is over.`);
  });
});
