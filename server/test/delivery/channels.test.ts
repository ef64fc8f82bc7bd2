import { describe, expect, it } from 'vitest';
import { senderReason } from '../../src/delivery/channels.ts';

const token = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE';
const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMiJ9.c2lnbmF0dXJlc2lnbmF0dXJlc2lnbmF0dXJl';

describe('the reason of a failed text, as its sender reads it', () => {
  it.each([
    [
      'a link in the echoed message',
      `provider answered HTTP 400: bad number in "see http://x.org/alert/${token} now"`,
      'provider answered HTTP 400: bad number in "see http://x.org/alert/… now"',
    ],
    [
      'a link cut short, escaped as JSON',
      `provider answered HTTP 400: {"text":"http:\\/\\/x.org\\/live\\/${token.slice(0, 7)}`,
      'provider answered HTTP 400: {"text":"http:\\/\\/x.org\\/live\\/…',
    ],
    ['a signed token', `provider answered HTTP 401: token ${jwt} refused`, 'provider answered HTTP 401: token … refused'],
    ['a bare token', `request failed: ${token}`, 'request failed: …'],
    ['lines', 'provider answered HTTP 500:\n  provider down\n', 'provider answered HTTP 500: provider down'],
  ])('leaves out %s', (_, error, reason) => {
    expect(senderReason(error)).toBe(reason);
  });

  it('is shortened', () => {
    const reason = senderReason(`provider answered HTTP 400: ${'no such number. '.repeat(40)}`);
    expect(reason).toHaveLength(160);
    expect(reason.endsWith('…')).toBe(true);
  });
});
