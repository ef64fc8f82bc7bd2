import { evidenceFields, photoFields, type SOSEvidenceField, type SOSPendingRecord } from '../../background/sos/SOSPendingAlert';
import type { SOSContactStatus, SOSServerStatus } from '../../core/SOSAlertStatus';
import type { Helpline } from '../helplines/data/models/Helpline';

/**
 * What the outcome screen tells the user: "sent" (contacts told), "nobody" (no trusted contact to tell), "notSent"
 * (nobody told), "toldAnyway" (sending was given up, but the server had the alert and told the contacts).
 */
export type SosOutcome = 'sent' | 'nobody' | 'notSent' | 'toldAnyway';

/** The number to call when nobody else can help: the helplines' "Emergency" line, else the first, else 112. */
export const fallbackEmergencyLine = '112';

export function emergencyLine(helplines: readonly Helpline[]): string {
  const line = helplines.find((helpline) => helpline.topic?.toLowerCase() === 'emergency' && helpline.line)?.line;
  return line ?? helplines.find((helpline) => helpline.line)?.line ?? fallbackEmergencyLine;
}

/** The trusted contacts the alert carried, as the phone sent them. */
export function alertContacts(record: SOSPendingRecord): { name: string; phone: string }[] {
  try {
    const parsed: unknown = JSON.parse(record.texts?.contact ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((c): c is { name: string; phone: string } => typeof c?.phone === 'string') : [];
  } catch {
    return [];
  }
}

export function sosOutcome(record: SOSPendingRecord, status: SOSServerStatus | null | undefined): SosOutcome {
  if (record.stage === 'gaveUp' && !record.told) return 'notSent';
  const contacts = status ? status.contacts.length : alertContacts(record).length;
  if (contacts === 0) return 'nobody';
  return record.stage === 'gaveUp' ? 'toldAnyway' : 'sent';
}

const two = (value: number) => String(value).padStart(2, '0');

/** "14:03" in the phone's local time. */
export function clockTime(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "UTC+01:00" for an offset of 60 minutes east. */
export function utcOffsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** Where a contact's text stands, in the words of the screen. */
export function contactState(contact: SOSContactStatus): string {
  if (contact.state === 'sent') return contact.sent_at === null ? 'texted' : `texted at ${clockTime(contact.sent_at)}`;
  if (contact.state === 'failed') return `not texted: ${contact.reason ?? 'the text could not be delivered'}`;
  if (contact.held_until !== null)
    return `waiting to be texted at ${clockTime(contact.held_until)}: ${contact.reason ?? 'too many alerts or texts in a short time'}`;
  return contact.attempts > 0 ? 'not texted yet, trying again' : 'waiting to be texted';
}

/** True once nothing on the screen can change any more: every text sent or failed for good, no evidence on its way. */
export function isSettled(status: SOSServerStatus): boolean {
  return status.contacts.every((contact) => contact.state !== 'queued') && status.evidence.expected.length === 0 && status.upload_state !== 'receiving';
}

/** The evidence the contacts will not have, in the screen's words. */
/**
 * The evidence the contacts' page lacks: what the phone could not record, and, once the server has the whole
 * upload, what it could not store (a server short of space keeps the alert and refuses the files).
 */
export function evidenceLacking(record: SOSPendingRecord, status: SOSServerStatus | null | undefined): SOSEvidenceField[] {
  const notStored = status && status.upload_state !== 'receiving' ? status.evidence.missing : [];
  return evidenceFields.filter((field) => record.evidence[field] === 'missing' || notStored.includes(field));
}

export function missingEvidence(record: SOSPendingRecord, status: SOSServerStatus | null | undefined): string[] {
  const missing: string[] = [];
  const located = status ? status.location !== null : record.texts?.latitude !== null;
  if (!located) missing.push('no position');
  const lacking = evidenceLacking(record, status);
  if (lacking.includes('audio')) missing.push('no recording');
  if (photoFields.every((field) => lacking.includes(field))) missing.push('no photos');
  return missing;
}

/** A text to every trusted contact from the phone's own messages app, prefilled: it needs no data connection. */
export function smsLink(record: SOSPendingRecord, name: string | null): string {
  const numbers = alertContacts(record).map((contact) => `+${contact.phone}`);
  const texts = record.texts;
  const lines = [
    `SOS${name ? ` from ${name}` : ''}: I need help. Raised at ${clockTime(record.raisedAt)} (${utcOffsetText(record.utcOffset)}).`,
    texts?.latitude != null && texts.longitude != null
      ? `Location: https://www.openstreetmap.org/?mlat=${texts.latitude}&mlon=${texts.longitude}#map=17/${texts.latitude}/${texts.longitude}`
      : 'Location: not available.',
  ];
  if (texts?.note) lines.push(`Note: ${texts.note}`);
  return `sms:${numbers.join(',')}?body=${encodeURIComponent(lines.join('\n'))}`;
}
