import {
  PhoneAuthError,
  type PhoneAuth,
  type PhoneCodeHandlers,
  type PhoneCodeRequest,
  type PhoneVerification,
} from './phone-auth';

interface PendingRequest {
  phoneNumber: string;
  handlers: PhoneCodeHandlers;
  host: HTMLElement | null | undefined;
  cancelled: boolean;
}

/**
 * Phone sign-in for tests: requests wait until the test reports on them, the right code is `code`,
 * and the identity token is `token`. Like the real adapters, a cancelled request delivers nothing.
 */
export class FakePhoneAuth implements PhoneAuth {
  kind: 'device' | 'browser' = 'browser';
  code = '123456';
  token = 'fake-id-token';
  readonly requests: PendingRequest[] = [];
  readonly signIns: PhoneVerification[] = [];
  signInError: PhoneAuthError | null = null;
  idTokenError: PhoneAuthError | null = null;
  signedIn = false;
  readonly calls: string[] = [];
  private sessions = 0;

  requestCode(phoneNumber: string, handlers: PhoneCodeHandlers, host?: HTMLElement | null): PhoneCodeRequest {
    const request: PendingRequest = { phoneNumber, handlers, host, cancelled: false };
    this.requests.push(request);
    this.calls.push('requestCode');
    return { cancel: () => void (request.cancelled = true) };
  }

  get lastRequest(): PendingRequest | undefined {
    return this.requests.at(-1);
  }

  /** The latest request reports that a code is out. */
  reportSent(): PhoneVerification {
    const verification = { verificationId: `session-${++this.sessions}`, instantVerification: false };
    this.report(verification);
    return verification;
  }

  /** The latest request reports that the device verified the number itself. */
  reportInstant(): void {
    this.report({ verificationId: `session-${++this.sessions}`, instantVerification: true, code: this.code });
  }

  reportError(error: PhoneAuthError): void {
    const request = this.lastRequest;
    if (request && !request.cancelled) request.handlers.onError(error);
  }

  private report(verification: PhoneVerification): void {
    const request = this.lastRequest;
    if (request && !request.cancelled) request.handlers.onReport(verification);
  }

  async signIn(verification: PhoneVerification): Promise<void> {
    this.signIns.push({ ...verification });
    this.calls.push('signIn');
    if (this.signInError) throw this.signInError;
    if (!verification.instantVerification && verification.code !== this.code) {
      throw new PhoneAuthError('invalid-code', 'Invalid verification code');
    }
    this.signedIn = true;
  }

  async idToken(): Promise<string> {
    this.calls.push('idToken');
    if (this.idTokenError) throw this.idTokenError;
    if (!this.signedIn) throw new PhoneAuthError('not-signed-in', 'no signed-in user');
    return this.token;
  }

  /** Custom tokens the web client was asked to sign in with. */
  readonly webTokens: (string | undefined)[] = [];

  async ensureWebSignIn(customToken?: string): Promise<boolean> {
    this.calls.push('ensureWebSignIn');
    this.webTokens.push(customToken);
    return true;
  }

  async signOutDevice(): Promise<void> {
    this.calls.push('signOutDevice');
  }

  async signOutWeb(): Promise<void> {
    this.calls.push('signOutWeb');
    this.signedIn = false;
  }
}
