import type { PhoneAuthError } from '../platform/phone-auth';

/**
 * Catalogue keys of the verification flow's texts. The browser path and the login had fixed English
 * texts ("Sending otp", "OTP Sent", "OTP Sending failed", "Verifying otp", "OTP Verified", "OTP
 * Verification failed", "User exists with different role", "Something went wrong"); each is now the
 * English text of a key, so an Arabic courier reads them in Arabic.
 */
export const SENDING_BROWSER = 'sending_otp_browser';
export const SENT = 'sending_otp_success';
export const SEND_FAILED_BROWSER = 'sending_otp_failed_browser';
export const VERIFYING_BROWSER = 'verifying_otp_browser';
export const VERIFIED_BROWSER = 'otp_verified_browser';
export const VERIFY_FAILED_BROWSER = 'verify_otp_failed_browser';
export const OTHER_ROLE = 'user_other_role';
export const SOMETHING_WRONG = 'something_wrong';

/**
 * What the courier sees when a code could not be sent. The device path has one text; the browser path
 * says that the service could not be reached, and otherwise gives its own text rather than the SDK's
 * developer message.
 */
export function sendFailureText(kind: 'device' | 'browser', error: PhoneAuthError): string {
  if (kind === 'device' || error.failure === 'network') return 'sending_otp_fail';
  return SEND_FAILED_BROWSER;
}

/** What the courier sees when the typed code did not sign in. */
export function signInFailureText(kind: 'device' | 'browser', error: PhoneAuthError): string {
  if (error.failure === 'invalid-code') return 'verify_otp_invalid';
  if (kind === 'device' || error.failure === 'network') return 'verify_otp_err';
  return VERIFY_FAILED_BROWSER;
}

/** The backend refused the login: another role holds the number, or something else went wrong. */
export function loginFailureText(failure: unknown): string {
  const body = (failure as { error?: { message?: unknown } | null } | null)?.error;
  const message = typeof body?.message === 'string' ? body.message : '';
  return message.toLowerCase().includes('role') ? OTHER_ROLE : SOMETHING_WRONG;
}
