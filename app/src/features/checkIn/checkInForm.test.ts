import { describe, expect, it } from 'vitest';
import { reminderAction } from './checkInForm';

describe("the reminder's action in the check-in screen's address", () => {
  it.each([
    [{}, null],
    [{ safe: [''] }, { kind: 'safe' }],
    [{ extend: ['30'] }, { kind: 'extend', minutes: 30 }],
    [{ extend: ['0'] }, null],
    [{ extend: ['-5'] }, null],
    [{ extend: ['1e3'] }, null],
    [{ extend: [''] }, null],
  ])('%j asks for %j', (parameters, action) => {
    expect(reminderAction(parameters)).toEqual(action);
  });
});
