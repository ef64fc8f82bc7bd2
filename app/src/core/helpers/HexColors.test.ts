import { describe, expect, it } from 'vitest';
import { HexColors } from './HexColors';
import { generateRandomString } from './generateRandomString';

describe('HexColors.fromHex', () => {
  it.each([
    ['#08004C', 0xff08004c],
    ['08004C', 0xff08004c],
    ['#a5000d', 0xffa5000d],
    ['#80a5000d', 0x80a5000d],
  ])('%s is %s', (text, value) => {
    expect(HexColors.fromHex(text).value).toBe(value);
  });

  it('gives the CSS form', () => {
    expect(HexColors.fromHex('#a5000d').css).toBe('rgba(165, 0, 13, 1)');
  });

  it('refuses a text that is not hexadecimal', () => {
    expect(() => HexColors.fromHex('#zz00zz')).toThrow('Not a hex colour');
  });
});

describe('generateRandomString', () => {
  it('draws six characters from the 62-letter alphabet, all of them in use', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const text = generateRandomString();
      expect(text).toMatch(/^[A-Za-z0-9]{6}$/);
      for (const c of text) seen.add(c);
    }
    expect(seen.size).toBe(62);
  });
});
