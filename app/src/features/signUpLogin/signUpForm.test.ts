import { describe, expect, it } from 'vitest';
import { signUpFormError, signUpPhone, type SignUpForm } from './signUpForm';

const filled: SignUpForm = {
  fullName: 'Ada Obi',
  email: 'ada@example.com',
  phone: '08031234567',
  dialCode: '234',
  password: 'correct horse',
  confirmPassword: 'correct horse',
};

describe('the sign-up form', () => {
  it.each<[string, Partial<SignUpForm>, string | null]>([
    ['everything empty', { fullName: '', email: '', phone: '', password: '', confirmPassword: '' }, 'The full name is required'],
    ['no e-mail', { email: '' }, 'The email is required'],
    ['no phone', { phone: '' }, 'The phone is required'],
    ['no password', { password: '' }, 'The password is required'],
    ['no confirmation', { confirmPassword: '' }, 'The confirm password is required'],
    ['an empty field before a bad e-mail', { email: 'abc', confirmPassword: '' }, 'The confirm password is required'],
    ['a bad e-mail', { email: 'abc' }, 'The email is invalid'],
    ['a bad e-mail before a short password', { email: 'abc', password: 'short', confirmPassword: 'short' }, 'The email is invalid'],
    ['7 characters', { password: '1234567', confirmPassword: '1234567' }, 'The password must not be less than 8 characters'],
    ['8 characters', { password: '12345678', confirmPassword: '12345678' }, null],
    ['7 emoji of two code units each', { password: '😀'.repeat(7), confirmPassword: '😀'.repeat(7) }, 'The password must not be less than 8 characters'],
    ['8 emoji', { password: '😀'.repeat(8), confirmPassword: '😀'.repeat(8) }, null],
    ['255 characters', { password: 'a'.repeat(255), confirmPassword: 'a'.repeat(255) }, null],
    ['256 characters', { password: 'a'.repeat(256), confirmPassword: 'a'.repeat(256) }, 'The password must not be less than 8 characters'],
    ['a short password before a mismatch', { password: 'short', confirmPassword: 'other' }, 'The password must not be less than 8 characters'],
    ['a mismatch', { confirmPassword: 'correct horse!' }, "The passwords doesn't match"],
    ['right-to-left name and 10,000 characters of it', { fullName: 'مرحبا'.repeat(2000) }, null],
    ['all filled', {}, null],
  ])('%s: %j', (_case, change, message) => {
    expect(signUpFormError({ ...filled, ...change })).toBe(message);
  });

  it.each([
    ['(0AA) ABBB CCCC'.replace(/A/g, '8').replace(/B/g, '1').replace(/C/g, '2'), '234', '2348881112222'],
    ['0803 123-4567', '234', '2348031234567'],
    ['8031234567', '234', '2348031234567'],
    ['07911 123456', '44', '447911123456'],
    ['555 0100', '1', '15550100'],
  ])('the phone %j with +%s is sent as %s', (typed, dialCode, sent) => {
    expect(signUpPhone(typed, dialCode)).toBe(sent);
  });
});
