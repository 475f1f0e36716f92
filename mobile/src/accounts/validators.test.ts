/*
 * Pins both validators at their edges: a lone "@" passes as an address, and six characters are the
 * shortest accepted password, even six spaces, since the text is not trimmed.
 */
import { emailValidator, passwordValidator } from './validators';

describe('validators', () => {
  it.each([
    ['', 'Please enter a valid email address.'],
    ['abc', 'Please enter a valid email address.'],
    ['@', null],
    ['  Someone@Example.com ', null],
  ])('emailValidator(%j) → %j', (text, message) => {
    expect(emailValidator(text)).toBe(message);
  });

  it.each([
    ['', 'Please enter a valid password more than 6'],
    ['12345', 'Please enter a valid password more than 6'],
    ['123456', null],
    ['      ', null],
  ])('passwordValidator(%j) → %j', (text, message) => {
    expect(passwordValidator(text)).toBe(message);
  });
});
