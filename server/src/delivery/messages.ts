import type { AlertRow } from '../plugins/app/repositories/alerts.ts';
import type { CheckinRow } from '../plugins/app/repositories/checkins.ts';
import type { UserRow } from '../plugins/app/repositories/users.ts';

export function mapLink(latitude: string, longitude: string): string {
  return `https://www.openstreetmap.org/?mlat=${encodeURIComponent(latitude)}&mlon=${encodeURIComponent(longitude)}#map=17/${encodeURIComponent(latitude)}/${encodeURIComponent(longitude)}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** `ms` as the wall-clock time `offset` minutes east of UTC, with that offset; in UTC without one. */
function localTime(ms: number, offset: number | null): string {
  const wall = new Date(ms + (offset ?? 0) * 60_000).toISOString().slice(0, 19).replace('T', ' ');
  if (offset === null) return `${wall} UTC`;
  const minutes = Math.abs(offset);
  return `${wall} UTC${offset < 0 ? '-' : '+'}${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
}

/** When the SOS was raised: on the phone when it said so, in the phone's offset when it gave one. */
function raisedTime(alert: AlertRow): string {
  return localTime(alert.raised_at ?? alert.created_at, alert.utc_offset);
}

const location = (alert: AlertRow) =>
  alert.latitude && alert.longitude ? `Location: ${mapLink(alert.latitude, alert.longitude)}` : 'Location: not available.';

/** The longest text message every provider takes (ten concatenated segments); longer ones are refused. */
export const MAX_TEXT_LENGTH = 1530;
const NOTE_IN_TEXT = 300;

/** At most `max` UTF-16 units, cut between characters, with "…" when cut. */
export function shortened(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = '';
  for (const char of text) {
    if (cut.length + char.length > max - 1) break;
    cut += char;
  }
  return `${cut}…`;
}

/** The lines of a text with the note in the room left, so that the message always fits with every link in it. */
function withNote(head: string[], note: string | null, tail: string): string {
  const room = MAX_TEXT_LENGTH - [...head, tail].join('\n').length - '\nNote: '.length;
  const noted = note && room > 1 ? [`Note: ${shortened(note, Math.min(NOTE_IN_TEXT, room))}`] : [];
  return [...head, ...noted, tail].join('\n');
}

/** The alert's text: the note is the part that gives way, so the message always fits and the links are always in it. */
export function alertText(user: UserRow, alert: AlertRow, link: string): string {
  return withNote([`SOS from ${user.name} (+${user.phone}) at ${raisedTime(alert)}.`, location(alert)], alert.note, `Details, photos and audio: ${link}`);
}

/** The text of a check-in whose time passed without the person checking in, told as an SOS is. */
export function missedCheckinText(user: UserRow, checkin: CheckinRow, link: string): string {
  const position =
    checkin.latitude !== null && checkin.longitude !== null
      ? `Last known position: ${mapLink(String(checkin.latitude), String(checkin.longitude))} (${localTime(checkin.position_at!, checkin.utc_offset)})`
      : 'Last known position: none was reported.';
  return withNote(
    [
      `${user.name} (+${user.phone}) has not checked in since ${localTime(checkin.due_at, checkin.utc_offset)}, the time they set. They may need help.`,
      position,
    ],
    checkin.note,
    `Details: ${link}`,
  );
}

export function checkedInText(user: UserRow, checkin: CheckinRow & { done_at: number }): string {
  return `${user.name} (+${user.phone}) has checked in after all and says they are safe (${localTime(checkin.done_at, checkin.utc_offset)}).`;
}

export function alertEmail(user: UserRow, alert: AlertRow, link: string, contacts: { name: string; phone: string }[]): string {
  const full = [`SOS from ${user.name} (+${user.phone}, ${user.email}) at ${raisedTime(alert)}.`, location(alert)];
  if (alert.note) full.push(`Note:\n${alert.note}`);
  full.push(`Trusted contacts alerted: ${contacts.map((c) => `${c.name} (+${c.phone})`).join(', ') || 'none'}`);
  full.push(`Alert page: ${link}`);
  return full.join('\n\n');
}

/** The follow-up of an alert sent without a position, once an upload joining it brought one. */
export function locationText(user: UserRow, alert: AlertRow, link: string): string {
  return `Update on the SOS from ${user.name}: ${location(alert)}\nDetails, photos and audio: ${link}`;
}

export function allClearText(user: UserRow, alert: AlertRow & { safe_at: number }): string {
  return `${user.name} (+${user.phone}) says they are safe now (${localTime(alert.safe_at, alert.utc_offset)}). Their SOS is over.`;
}

export function liveText(user: UserRow, link: string): string {
  return `${user.name} (+${user.phone}) is sharing their live location with you. Follow it here: ${link}`;
}

export function inviteText(user: UserRow, link: string): string {
  return `${user.name} invites you to join Velkaro SOS, so that you can keep each other safe: ${link}`;
}
