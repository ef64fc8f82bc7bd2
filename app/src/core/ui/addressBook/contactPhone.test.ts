/*
 * Table-driven tests of how a phone number is cleaned, judged fit for a text message and completed
 * with a calling code, the code picker being a callback that records whether it was asked.
 */
import { describe, expect, it } from 'vitest';
import { _normaliseContactPhoneNumber, _preSanitizePhone, isDialable } from './contactPhone';

describe('phone numbers', () => {
  // Separators go first, no-break spaces included, then a single leading "+": hence "++234" keeps
  // its second one.
  it.each([
    ['+1 (555) 123-4567', '15551234567'],
    ['0803\t123\u00a04567', '08031234567'],
    ['+', ''],
    ['', ''],
    ['++234', '+234'],
    ['234+803', '234+803'],
    ['*#06#', '*#06#'],
  ])('"%s" is pre-sanitised to "%s"', (value, sanitised) => {
    expect(_preSanitizePhone(value)).toBe(sanitised);
  });

  it.each([
    ['08031234567', true],
    ['5551234567;ext=22', false],
    ['555CALLNOW', false],
    ['*#06#', false],
    ['', false],
    ['٠٨٠٣', false],
  ])('"%s" can be texted: %s', (phone, dialable) => {
    expect(isDialable(phone)).toBe(dialable);
  });

  // Eleven characters still count as national and lose the first one to the code: 08031234567 with
  // 234 gives 2348031234567. Ten or fewer are kept whole, and 13 skip the picker.
  it.each<[string, string, string | null, string | null, boolean]>([
    ['0DDD XXX XXXX', '08031234567', '234', '2348031234567', true],
    ['(AAA) BBB-CCCC', '5551234567', '1', '15551234567', true],
    ['+1 AAA BBB CCCC', '15551234567', '1', '15551234567', true],
    ['+234 DDD XXX XXXX', '2348031234567', null, '2348031234567', false],
    ['a short number', '112', '44', '44112', true],
    ['no code picked', '08031234567', null, null, true],
    ['an empty code', '08031234567', '', null, true],
  ])('%s: "%s" with the code %s is stored as %s (picker shown: %s)', async (_case, phone, code, stored, asked) => {
    let shown = false;
    const result = await _normaliseContactPhoneNumber(
      { phone, name: 'Ada' },
      async () => {
        shown = true;
        return code;
      },
      (p, name) => ({ phone: p, name }),
    );
    expect(result).toEqual(stored === null ? null : { phone: stored, name: 'Ada' });
    expect(shown).toBe(asked);
  });
});
