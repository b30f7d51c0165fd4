/*
 * Follows a phone sign-in failure from the thrown value to the text key the courier gets.
 * `toPhoneAuthError` first sorts whatever was thrown into a small set of failure kinds, and the
 * send and sign-in functions then choose a key from that kind and the path, device or browser. A
 * login refused by the backend takes a separate route, judged by the message in the response body.
 */
import { PhoneAuthError, toPhoneAuthError, type PhoneAuthFailure } from '../platform/phone-auth';
import {
  OTHER_ROLE,
  SEND_FAILED_BROWSER,
  SOMETHING_WRONG,
  VERIFY_FAILED_BROWSER,
  loginFailureText,
  sendFailureText,
  signInFailureText,
} from './verification-texts';

describe('toPhoneAuthError', () => {
  // SDK errors are told by their `code`; the native ones here carry only a message, or are a bare
  // string. Anything unrecognised, even undefined, becomes `unknown` instead of throwing.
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
    const error = new PhoneAuthError('code-expired', 'x');
    // `toBe` demands the same object, so sorting an error twice neither wraps it nor loses its
    // failure kind.
    expect(toPhoneAuthError(error)).toBe(error);
  });
});

/**
 * The text functions read only `failure`, so the raw text given here must not show up in a result.
 */
const error = (failure: PhoneAuthFailure) => new PhoneAuthError(failure, 'raw SDK text');

describe('texts of the verification failures', () => {
  // The device path gives one key whatever the failure. On the browser path only `network` shares
  // that key.
  it.each([
    ['device', 'network', 'sending_otp_fail'],
    ['device', 'too-many-requests', 'sending_otp_fail'],
    ['browser', 'network', 'sending_otp_fail'],
    ['browser', 'invalid-phone-number', SEND_FAILED_BROWSER],
    ['browser', 'unknown', SEND_FAILED_BROWSER],
  ] as const)('sending fails on the %s path with %s', (kind, failure, text) => {
    expect(sendFailureText(kind, error(failure))).toEqual(text);
  });

  // A wrong code is checked before the path, so both paths give the same key. An expired code
  // differs: the device gets the general key, the browser its own.
  it.each([
    ['device', 'invalid-code', 'verify_otp_invalid'],
    ['device', 'code-expired', 'verify_otp_err'],
    ['device', 'unknown', 'verify_otp_err'],
    ['browser', 'invalid-code', 'verify_otp_invalid'],
    ['browser', 'network', 'verify_otp_err'],
    ['browser', 'code-expired', VERIFY_FAILED_BROWSER],
  ] as const)('signing in fails on the %s path with %s', (kind, failure, text) => {
    expect(signInFailureText(kind, error(failure))).toEqual(text);
  });

  // The status plays no part: 422 and 403 both lead to the other-role key because their messages
  // contain "role" in some letter case. The array holding "role" does not count, since only a
  // string message is read.
  it.each([
    ['a message naming the role', { status: 422, error: { message: 'Wrong ROLE for this account' } }, OTHER_ROLE],
    ['a message in lower case', { status: 403, error: { message: 'user exists with different role' } }, OTHER_ROLE],
    ['another message', { status: 401, error: { message: 'Token expired' } }, SOMETHING_WRONG],
    ['no body', { status: 0, error: null }, SOMETHING_WRONG],
    ['a message that is not text', { status: 500, error: { message: ['role'] } }, SOMETHING_WRONG],
  ])('the backend refuses the login with %s', (_name, failure, key) => {
    expect(loginFailureText(failure)).toBe(key);
  });
});
