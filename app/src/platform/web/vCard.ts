import ICAL from 'ical.js';
import { splitName } from './personName';

/** One card of a vCard file, as the address book keeps it. */
export interface VCardPerson {
  /** The card's UID, or one made from its name and first number so that importing a file again updates it. */
  identifier: string;
  displayName: string | null;
  givenName: string;
  familyName: string;
  phones: { label: string; value: string }[];
  photo: Uint8Array | null;
}

export type VCardReading = { kind: 'people'; people: VCardPerson[]; skipped: number } | { kind: 'not a vCard' } | { kind: 'version 2.1' } | { kind: 'damaged' };

type JCardProperty = [name: string, params: Record<string, unknown>, type: string, ...values: unknown[]];

/** Reads every card of a vCard text (3.0 or 4.0); a card without any phone number is counted as skipped. */
export function readVCards(text: string): VCardReading {
  const body = text.replace(/^\uFEFF/, '');
  if (!/^BEGIN:VCARD\s*$/im.test(body)) return { kind: 'not a vCard' };
  if (/^VERSION:2\.1\s*$/im.test(body)) return { kind: 'version 2.1' };
  let parsed: unknown;
  try {
    parsed = ICAL.parse(body);
  } catch {
    return { kind: 'damaged' };
  }
  const components = (Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : (parsed as unknown[])) as unknown[];
  const people: VCardPerson[] = [];
  let skipped = 0;
  for (const component of components) {
    if (!Array.isArray(component) || component[0] !== 'vcard' || !Array.isArray(component[1])) return { kind: 'damaged' };
    const person = personOf(component[1] as JCardProperty[]);
    if (person === null) skipped += 1;
    else people.push(person);
  }
  return { kind: 'people', people, skipped };
}

function personOf(properties: JCardProperty[]): VCardPerson | null {
  const property = (name: string) => properties.find((candidate) => candidate[0] === name);
  const phones = properties
    .filter((property) => property[0] === 'tel')
    .map((property) => ({ label: labelOf(property[1]['type']), value: phoneValue(property) }));
  // Blank numbers are kept as the file has them; a card with no number at all is of no use here.
  const first = phones.find((phone) => phone.value.trim() !== '');
  if (first === undefined) return null;
  const formatted = textValue(property('fn')).trim();
  const [familyName, givenName] = nameParts(property('n'));
  const displayName = formatted !== '' ? formatted : [givenName, familyName].filter((part) => part !== '').join(' ');
  const split = givenName === '' && familyName === '' ? splitName(displayName) : [givenName, familyName];
  const uid = textValue(property('uid')).trim();
  return {
    identifier: uid !== '' ? `uid:${uid}` : `card:${displayName}\u0000${first.value}`,
    displayName: displayName === '' ? null : displayName,
    givenName: split[0],
    familyName: split[1],
    phones,
    photo: photoOf(property('photo')),
  };
}

function textValue(property: JCardProperty | undefined): string {
  const value = property?.[3];
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.filter((part) => typeof part === 'string').join(' ');
  return '';
}

function nameParts(property: JCardProperty | undefined): [family: string, given: string] {
  const value = property?.[3];
  const part = (index: number) => {
    const item: unknown = Array.isArray(value) ? value[index] : index === 0 ? value : undefined;
    if (typeof item === 'string') return item.trim();
    return Array.isArray(item)
      ? item
          .filter((piece) => typeof piece === 'string')
          .join(' ')
          .trim()
      : '';
  };
  return [part(0), part(1)];
}

function labelOf(type: unknown): string {
  const types = (Array.isArray(type) ? type : [type]).filter((item) => typeof item === 'string').map((item) => item.toLowerCase());
  if (types.includes('cell')) return 'mobile';
  if (types.includes('home')) return 'home';
  if (types.includes('work')) return 'work';
  return 'other';
}

/** The number as written; a "tel:" address loses its scheme, and its extension is written ";ext=". */
function phoneValue(property: JCardProperty): string {
  const value = textValue(property);
  if (!/^tel:/i.test(value)) return value;
  const number = value.slice(4);
  try {
    return decodeURIComponent(number);
  } catch {
    return number;
  }
}

/** An inline photo (base64, or a data: address); a photo kept elsewhere is not fetched. */
function photoOf(property: JCardProperty | undefined): Uint8Array | null {
  if (property === undefined) return null;
  const value = textValue(property).replace(/\s/g, '');
  const data = /^data:[^,]*;base64,(.*)$/i.exec(value);
  const encoding = property[1]['encoding'];
  const base64 = data?.[1] ?? (typeof encoding === 'string' && /^b(ase64)?$/i.test(encoding) ? value : null);
  if (base64 === null || base64 === '') return null;
  try {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

export { splitName };
