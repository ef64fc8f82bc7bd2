import { describe, expect, it } from 'vitest';
import { loginFormError } from './loginForm';

describe('the login form', () => {
  it.each([
    ['', '', 'The email is required'],
    ['ada@example.com', '', 'The password is required'],
    ['', 'secret', 'The email is required'],
    ['abc', 'secret', 'The email is invalid'],
    ['ada@example.com', 'secret', null],
  ])('%j / %j: %j', (email, password, message) => {
    expect(loginFormError({ email, password })).toBe(message);
  });
});
