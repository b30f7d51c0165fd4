import { InjectionToken } from '@angular/core';

/** What a code request reported: a code is out, or the device verified the number by itself. */
export interface PhoneVerification {
  /** Identifies the code session; empty when the device verified the number without a code. */
  verificationId: string;
  /** The device verified the number by itself; no code needs typing. */
  instantVerification: boolean;
  /** The code to sign in with: typed by the courier, or the one the device read from the message. */
  code?: string;
}

/** Failures the screens tell apart. */
export type PhoneAuthFailure =
  | 'invalid-code'
  | 'code-expired'
  | 'invalid-phone-number'
  | 'too-many-requests'
  | 'network'
  | 'not-signed-in'
  | 'unknown';

export class PhoneAuthError extends Error {
  constructor(
    readonly failure: PhoneAuthFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PhoneAuthError';
  }
}

export interface PhoneCodeHandlers {
  /** Runs for each success report; the device may report twice (code sent, then verified automatically). */
  onReport(verification: PhoneVerification): void;
  /** Runs at most once. */
  onError(error: PhoneAuthError): void;
}

/** A running code request; cancelling drops its later reports. */
export interface PhoneCodeRequest {
  cancel(): void;
}

/**
 * Phone-number sign-in. Two adapters: the phone's own facility (`@capacitor-firebase/authentication`)
 * and the web one (Firebase Auth with an invisible reCAPTCHA), chosen once in the providers.
 */
export interface PhoneAuth {
  /** "device" on the installed phone app, "browser" in a plain browser: the screens' texts differ. */
  readonly kind: 'device' | 'browser';
  /**
   * Has a code sent to the full number. `host` is the element in which the browser adapter places a
   * fresh invisible reCAPTCHA for this request; the device adapter ignores it.
   */
  requestCode(phoneNumber: string, handlers: PhoneCodeHandlers, host?: HTMLElement | null): PhoneCodeRequest;
  /** Signs in with the verification and its code; rejects with a `PhoneAuthError`. */
  signIn(verification: PhoneVerification): Promise<void>;
  /** The identity token of the signed-in phone user, without forcing a refresh; rejects with a `PhoneAuthError`. */
  idToken(): Promise<string>;
  /**
   * After the backend login: makes sure the web client that live data and pictures use is signed in as the
   * phone user. The device adapter signs it in with the verification's code; a number the phone verified by
   * itself has no code, and then the custom token of the backend's login answer (`firebase_token`) is used.
   * Resolves whether the web client is signed in; never rejects (a failure is logged). The browser adapter is
   * that web client, and resolves true.
   */
  ensureWebSignIn(customToken?: string): Promise<boolean>;
  /** Signs out of the phone's native client; resolves at once in a browser. */
  signOutDevice(): Promise<void>;
  /** Signs out of the web client that the app's own code uses (database, storage). */
  signOutWeb(): Promise<void>;
}

export const PHONE_AUTH = new InjectionToken<PhoneAuth>('PhoneAuth');

/** The device facility's own text for a wrong code. */
export const INVALID_CODE_MESSAGE = 'Invalid verification code';

const FAILURE_BY_CODE: Record<string, PhoneAuthFailure> = {
  'auth/invalid-verification-code': 'invalid-code',
  'auth/missing-verification-code': 'invalid-code',
  'auth/code-expired': 'code-expired',
  'auth/invalid-verification-id': 'code-expired',
  'auth/missing-verification-id': 'code-expired',
  'auth/invalid-phone-number': 'invalid-phone-number',
  'auth/missing-phone-number': 'invalid-phone-number',
  'auth/too-many-requests': 'too-many-requests',
  'auth/quota-exceeded': 'too-many-requests',
  'auth/network-request-failed': 'network',
  'auth/timeout': 'network',
  'auth/internal-error': 'network',
  'auth/user-token-expired': 'not-signed-in',
  'auth/user-not-found': 'not-signed-in',
  'auth/no-current-user': 'not-signed-in',
};

/**
 * Turns what the SDK or the native plugin threw into a `PhoneAuthError`. The SDK's `code` decides;
 * the native plugin reports a wrong code by its message "Invalid verification code".
 */
export function toPhoneAuthError(err: unknown): PhoneAuthError {
  if (err instanceof PhoneAuthError) return err;
  const record = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  const code = typeof record.code === 'string' ? record.code : '';
  const message = typeof record.message === 'string' ? record.message : typeof err === 'string' ? err : '';
  let failure = FAILURE_BY_CODE[code];
  if (!failure) {
    if (message === INVALID_CODE_MESSAGE || /invalid[\s-]verification[\s-]code/i.test(message))
      failure = 'invalid-code';
    else if (/network|timed? ?out|failed to fetch/i.test(message)) failure = 'network';
    else failure = 'unknown';
  }
  return new PhoneAuthError(failure, message);
}
