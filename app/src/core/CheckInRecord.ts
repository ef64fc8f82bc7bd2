import { decodeCache, isJsonMap } from './helpers/jsonCache';
import { serializeJSON } from './helpers/serializeJSON';

/** The preference that holds the last known check-in, in both workers. */
export const checkInCacheKey = 'checkin';

export type CheckInState = 'open' | 'missed' | 'done';

/** A check-in as the phone keeps it: due at `dueAt` (milliseconds since the epoch). */
export interface CheckInRecord {
  id: number;
  dueAt: number;
  note: string | null;
  state: CheckInState;
}

/** When the check-in is due: a number of minutes from now, or a time of day (ISO 8601 with the phone's offset). */
export type CheckInDue = { minutes: number } | { dueAt: string };

/** "23:00" in the phone's own way of writing a time of day. */
export function checkInTime(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

const states: readonly string[] = ['open', 'missed', 'done'];

/** The check-in a server answer or the cache holds; null for none, or for a shape that is not a check-in. */
export function checkInOf(value: unknown): CheckInRecord | null {
  if (!isJsonMap(value)) return null;
  const { id, dueAt, note, state } = value;
  if (typeof id !== 'number' || typeof dueAt !== 'number' || !Number.isFinite(dueAt)) return null;
  if (typeof state !== 'string' || !states.includes(state)) return null;
  if (note !== null && note !== undefined && typeof note !== 'string') return null;
  return { id, dueAt, note: note ?? null, state: state as CheckInState };
}

/** The check-in the cache text holds; null when none is open or missed. */
export function cachedCheckIn(text: string | null): CheckInRecord | null {
  const record = checkInOf(decodeCache(text));
  return record === null || record.state === 'done' ? null : record;
}

/** The server's check-in (its `due_at` in epoch milliseconds) as the cache keeps it. */
export function checkInCacheText(body: unknown): string {
  if (!isJsonMap(body)) throw new Error('The check-in body is not a JSON object');
  const record = checkInOf({ id: body['id'], dueAt: body['due_at'], note: body['note'] ?? null, state: body['state'] });
  if (record === null) throw new Error('The check-in body is not a check-in');
  return serializeJSON({ ...record });
}

/** The cache when the server has no check-in in progress. */
export const noCheckInCache = serializeJSON({});

const two = (value: number) => String(value).padStart(2, '0');

/** The phone's wall-clock time with its UTC offset, "2027-01-01T23:00:00+01:00": what the server is told the user chose. */
export function isoWithOffset(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return `${day}T${time}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The next time the phone's clock shows `time` ("HH:MM"): today, or tomorrow once it has passed; null for no such time. */
export function nextTimeOfDay(time: string, now: Date): string | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(time);
  if (match === null) return null;
  const due = new Date(now);
  due.setHours(Number(match[1]), Number(match[2]), 0, 0);
  if (due.getTime() <= now.getTime()) due.setDate(due.getDate() + 1);
  return isoWithOffset(due);
}
