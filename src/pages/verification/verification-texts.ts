import type { PhoneAuthError } from '../../platform/phone-auth';

/** A text to show: a catalogue key, or one of the fixed English texts of the browser path and the login. */
export type ShownText = { key: string } | { fixed: string };

export const FIXED_SENDING = 'Sending otp';
export const FIXED_SENT = 'OTP Sent';
export const FIXED_SEND_FAILED = 'OTP Sending failed';
export const FIXED_VERIFYING = 'Verifying otp';
export const FIXED_VERIFIED = 'OTP Verified';
export const FIXED_VERIFY_FAILED = 'OTP Verification failed';
export const FIXED_OTHER_ROLE = 'User exists with different role';
export const FIXED_SOMETHING_WRONG = 'Something went wrong';

/**
 * What the courier sees when a code could not be sent. The device path has one text; the browser path
 * says that the service could not be reached, and otherwise gives its fixed text rather than the SDK's
 * developer message.
 */
export function sendFailureText(kind: 'device' | 'browser', error: PhoneAuthError): ShownText {
  if (kind === 'device' || error.failure === 'network') return { key: 'sending_otp_fail' };
  return { fixed: FIXED_SEND_FAILED };
}

/** What the courier sees when the typed code did not sign in. */
export function signInFailureText(kind: 'device' | 'browser', error: PhoneAuthError): ShownText {
  if (error.failure === 'invalid-code') return { key: 'verify_otp_invalid' };
  if (kind === 'device' || error.failure === 'network') return { key: 'verify_otp_err' };
  return { fixed: FIXED_VERIFY_FAILED };
}

/** The backend refused the login: another role holds the number, or something else went wrong. */
export function loginFailureText(failure: unknown): ShownText {
  const body = (failure as { error?: { message?: unknown } | null } | null)?.error;
  const message = typeof body?.message === 'string' ? body.message : '';
  return { fixed: message.toLowerCase().includes('role') ? FIXED_OTHER_ROLE : FIXED_SOMETHING_WRONG };
}
