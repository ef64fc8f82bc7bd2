/** Spaces, dashes and brackets, which address books put inside numbers. */
const separators = /[\s\-()]/g;

/** The number without spaces, dashes and brackets, and without one leading "+". */
export function _preSanitizePhone(value: string): string {
  const stripped = value.replace(separators, '');
  return stripped.startsWith('+') ? stripped.slice(1) : stripped;
}

/** The number without spaces, dashes and brackets: how two entries are known to share a number. */
export function phoneKey(value: string | null): string {
  return (value ?? '').replace(separators, '');
}

/** A pre-sanitised number that a text message can reach: digits only. */
export function isDialable(phone: string): boolean {
  return /^[0-9]+$/.test(phone);
}

export const notDialableMessage = 'This number has characters other than digits; correct it in the address book and retry';
export const pickCodeMessage = 'Please retry and select a country code when prompted';

/** The countries offered first when a number needs its calling code. */
export const priorityCountries = ['NG', 'US', 'CA'];

/** Numbers of at most this many characters are taken as national and need a calling code. */
const longestNationalNumber = 11;
/** A national number longer than this starts with a trunk digit, which the calling code replaces. */
const longestWithoutTrunkDigit = 10;

/**
 * The number as stored: digits with the country calling code. A short number asks `pickCode` for the code
 * and gives null when none was picked; a long one is taken as already international.
 */
export async function _normaliseContactPhoneNumber<T extends { phone: string; name: string }>(
  item: T,
  pickCode: () => Promise<string | null>,
  make: (phone: string, name: string) => T,
): Promise<T | null> {
  const characters = [...item.phone];
  if (characters.length > longestNationalNumber) {
    return item.phone.startsWith('+') ? make(item.phone.slice(1), item.name) : item;
  }
  const code = await pickCode();
  if (code === null || code === '') return null;
  const national = characters.length > longestWithoutTrunkDigit ? characters.slice(1).join('') : item.phone;
  return make(code + national, item.name);
}
