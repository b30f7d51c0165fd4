/*
 * Pins the sign-up rules through tables of input and expected result: the error key for a form,
 * what counts as an e-mail address, the key for a refused registration, and the country name for a
 * calling code. Where several problems or matches compete, the rows fix which one wins, so the
 * order of the checks is part of what is tested.
 */
import type { Country } from '../models/country';
import { countryNameForCode, isEmailAddress, signUpFailureKey, signUpFormError } from './sign-up-rules';

/**
 * Passes all checks as it stands, so each row below changes just what it is about. The phone
 * number has a space and a leading zero on purpose: both are accepted.
 */
const valid = {
  name: 'Ana',
  email: 'ana@example.com',
  countryCode: '44',
  phoneNumber: '07700 900123',
};

describe('registration form checks', () => {
  it.each([
    ['all fields good', {}, null],
    ['a one-letter name, whatever else', { name: 'A', email: 'x', phoneNumber: '' }, 'err_valid_name'],
    ['two spaces as a name (nothing is trimmed)', { name: '  ' }, null],
    ['an e-mail of five characters', { email: 'a@b.c' }, 'err_valid_email'],
    ['a well-formed e-mail of six characters', { email: 'a@b.co' }, null],
    ['an e-mail that is not one', { email: 'ana.example.com' }, 'err_valid_email'],
    ['no country', { countryCode: '' }, 'err_valid_phone'],
    ['no number', { phoneNumber: undefined }, 'err_valid_phone'],
  ])('%s', (_name, change, key) => {
    expect(signUpFormError({ ...valid, ...change })).toBe(key);
  });

  // As the web's type=email field takes them.
  it.each([
    ['ana@example.info', true],
    ['a.b-c_d@mail.example.co.uk', true],
    ['rider.new+work@shop.online', true],
    ['ana@example.museum', true],
    ['ana@example.c', true],
    ['ana@example.com1', true],
    ["o'brien@example.ie", true],
    ['ana@localhost', true],
    ['ana@@example.com', false],
    ['ana@example.com ', false],
    ['ana@exa mple.com', false],
    ['ana@-example.com', false],
    ['ana@example..com', false],
    ['ana@', false],
    ['@example.com', false],
    ['ana@exämple.com', false],
  ])('%s is an e-mail address: %s', (text, expected) => {
    // The text is not trimmed, so a trailing space makes it invalid. A domain needs no dot, but
    // its parts may not be empty, start with a hyphen or contain non-ASCII letters.
    expect(isEmailAddress(text)).toBe(expected);
  });
});

describe('refused registrations', () => {
  // E-mail is reported before phone, and phone before password. A list holding the text 'email'
  // has no member of that name, so it gets the general key, as does a null body.
  it.each([
    [{ errors: { email: ['taken'], mobile_number: ['taken'] } }, 'invalid_credential_email'],
    [{ errors: { mobile_number: ['taken'], password: ['short'] } }, 'invalid_credential_phone'],
    [{ errors: { password: ['short'] } }, 'invalid_credential_password'],
    [{ errors: { name: ['required'] } }, 'invalid_credentials'],
    [{ message: 'Server Error' }, 'invalid_credentials'],
    [{ errors: ['email'] }, 'invalid_credentials'],
    [null, 'invalid_credentials'],
  ])('%j gives %s', (body, key) => {
    expect(signUpFailureKey({ status: 422, message: 'x', error: body })).toBe(key);
  });
});

describe('countryNameForCode', () => {
  const countries = [
    { name: 'Canada', callingCodes: ['1'] },
    { name: 'Guernsey', callingCodes: ['44'] },
    { name: 'United Kingdom', callingCodes: ['44'] },
    { name: 'United States of America', callingCodes: ['1'] },
    { name: 'Puerto Rico', callingCodes: ['1787', '1939'] },
  ] as Country[];

  // Codes 44 and 1 are shared, and the expected country is not the first in the list, so taking
  // the first match would fail. '1939' finds nothing although it is listed as a second code.
  it.each([
    ['44', 'United Kingdom'],
    ['1', 'United States of America'],
    ['1939', undefined],
    ['99', undefined],
  ])('code %s shows %s', (code, name) => {
    expect(countryNameForCode(countries, code)).toBe(name);
  });
});
