import { Value } from '@sinclair/typebox/value';
import { Contact } from '../schemas/profile.ts';

function jsonList(text: string): unknown[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(parsed) ? parsed : undefined;
}

/** The contacts of a "list" text, keeping only "name" and "phone"; undefined when it is not such a list. */
export function parseContactList(text: string): Contact[] | undefined {
  const list = jsonList(text);
  if (!list?.every((c) => Value.Check(Contact, c))) return undefined;
  return (list as Contact[]).map((c) => ({ name: c.name, phone: c.phone }));
}

/**
 * The contacts to tell of an alert or a live session: entries that cannot be reached (a phone that is not in
 * digits, an oversize name) are left out, so that one odd address-book entry never keeps the others from being
 * told; undefined when the text is not a JSON list.
 */
export function reachableContacts(text: string): { contacts: Contact[]; skipped: number } | undefined {
  const list = jsonList(text);
  if (!list) return undefined;
  const contacts = list.filter((c): c is Contact => Value.Check(Contact, c)).map((c) => ({ name: c.name, phone: c.phone }));
  return { contacts, skipped: list.length - contacts.length };
}

/** The contacts to alert: distinct phones, at most `limit` of them, in the order given. */
export function distinctContacts(contacts: Contact[], limit: number): Contact[] {
  const seen = new Set<string>();
  return contacts.filter((c) => !seen.has(c.phone) && seen.add(c.phone)).slice(0, limit);
}
