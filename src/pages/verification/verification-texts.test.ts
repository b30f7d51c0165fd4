/*
 * Checks how a raw failure becomes a text for the courier, in two stages: toPhoneAuthError sorts
 * whatever was thrown into a failure kind, and the text functions turn that kind, or a refused
 * login, into a catalogue key or a fixed English text. The tables hold one case per row, and no
 * case depends on another.
 */
import { PhoneAuthError, toPhoneAuthError, type PhoneAuthFailure } from '../../platform/phone-auth';
import {
  FIXED_OTHER_ROLE,
  FIXED_SEND_FAILED,
  FIXED_SOMETHING_WRONG,
  FIXED_VERIFY_FAILED,
  loginFailureText,
  sendFailureText,
  signInFailureText,
} from './verification-texts';

describe('toPhoneAuthError', () => {
  // The thrown values come as an object with a code, an object with only a message, a bare string,
  // or nothing at all; whatever matches no known kind must end as 'unknown' rather than throw.
  it.each<[string, unknown, PhoneAuthFailure]>([
    ['the SDK wrong code', { code: 'auth/invalid-verification-code', message: 'Firebase: Error' }, 'invalid-code'],
    ['the SDK expired code', { code: 'auth/code-expired' }, 'code-expired'],
    ['the SDK unreachable service', { code: 'auth/network-request-failed' }, 'network'],
    ['the SDK rate limit', { code: 'auth/too-many-requests' }, 'too-many-requests'],
    ['the SDK bad number', { code: 'auth/invalid-phone-number' }, 'invalid-phone-number'],
    ['the native wrong code', { message: 'Invalid verification code' }, 'invalid-code'],
    ['the native wrong code as a bare text', 'Invalid verification code', 'invalid-code'],
    ['a native network failure', { message: 'A network error (such as timeout) has occurred' }, 'network'],
    ['an unknown SDK code', { code: 'auth/app-deleted', message: 'gone' }, 'unknown'],
    ['nothing useful', undefined, 'unknown'],
  ])('%s', (_name, thrown, failure) => {
    expect(toPhoneAuthError(thrown).failure).toBe(failure);
  });

  it('keeps an error that is already sorted', () => {
    // toBe compares identity, so wrapping the error in a new one with the same failure would not
    // pass.
    const error = new PhoneAuthError('code-expired', 'x');
    expect(toPhoneAuthError(error)).toBe(error);
  });
});

const error = (failure: PhoneAuthFailure) => new PhoneAuthError(failure, 'raw SDK text');

describe('texts of the verification failures', () => {
  // On the device path the kind alone decides; on the browser path 'network' shares that key and
  // other failures get the fixed text.
  it.each([
    ['device', 'network', { key: 'sending_otp_fail' }],
    ['device', 'too-many-requests', { key: 'sending_otp_fail' }],
    ['browser', 'network', { key: 'sending_otp_fail' }],
    ['browser', 'invalid-phone-number', { fixed: FIXED_SEND_FAILED }],
    ['browser', 'unknown', { fixed: FIXED_SEND_FAILED }],
  ] as const)('sending fails on the %s path with %s', (kind, failure, text) => {
    expect(sendFailureText(kind, error(failure))).toEqual(text);
  });

  // A wrong code is tested before the path, so both paths share its key, while 'code-expired'
  // gives a key on the device and a fixed text in the browser.
  it.each([
    ['device', 'invalid-code', { key: 'verify_otp_invalid' }],
    ['device', 'code-expired', { key: 'verify_otp_err' }],
    ['device', 'unknown', { key: 'verify_otp_err' }],
    ['browser', 'invalid-code', { key: 'verify_otp_invalid' }],
    ['browser', 'network', { key: 'verify_otp_err' }],
    ['browser', 'code-expired', { fixed: FIXED_VERIFY_FAILED }],
  ] as const)('signing in fails on the %s path with %s', (kind, failure, text) => {
    expect(signInFailureText(kind, error(failure))).toEqual(text);
  });

  // Only the body's message counts, matched in any letter case; the array ['role'] is not a
  // string, so it is read as an empty message.
  it.each([
    ['a message naming the role', { status: 422, error: { message: 'Wrong ROLE for this account' } }, FIXED_OTHER_ROLE],
    [
      'a message in lower case',
      { status: 403, error: { message: 'user exists with different role' } },
      FIXED_OTHER_ROLE,
    ],
    ['another message', { status: 401, error: { message: 'Token expired' } }, FIXED_SOMETHING_WRONG],
    ['no body', { status: 0, error: null }, FIXED_SOMETHING_WRONG],
    ['a message that is not text', { status: 500, error: { message: ['role'] } }, FIXED_SOMETHING_WRONG],
  ])('the backend refuses the login with %s', (_name, failure, fixed) => {
    expect(loginFailureText(failure)).toEqual({ fixed });
  });
});
