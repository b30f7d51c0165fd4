import type { Auth, ConfirmationResult } from 'firebase/auth';
import {
  PhoneAuthError,
  toPhoneAuthError,
  type PhoneAuth,
  type PhoneCodeHandlers,
  type PhoneCodeRequest,
  type PhoneVerification,
} from './phone-auth';

/** The app's Firebase client, as far as phone sign-in needs it. */
export interface FirebaseAuthSource {
  auth(): Promise<Auth>;
}

/** The part of the Auth SDK this adapter uses; loaded on demand. */
export type PhoneAuthSdk = Pick<
  typeof import('firebase/auth'),
  'RecaptchaVerifier' | 'signInWithPhoneNumber' | 'signOut'
>;

const loadSdk = (): Promise<PhoneAuthSdk> => import('firebase/auth');

/**
 * Phone sign-in in a browser: Firebase Auth with an invisible reCAPTCHA. Every request gets a new
 * verifier on a new element inside `host`, removed once the request has ended: the SDK resets a
 * verifier after one use, and a reused one never completes.
 */
export class WebPhoneAuth implements PhoneAuth {
  readonly kind = 'browser' as const;
  /** The confirmation of the latest code sent; an older code cannot be confirmed once a new one is out. */
  private confirmation: ConfirmationResult | null = null;

  constructor(
    private readonly firebase: FirebaseAuthSource,
    private readonly doc: Document = document,
    private readonly sdk: () => Promise<PhoneAuthSdk> = loadSdk,
  ) {}

  requestCode(phoneNumber: string, handlers: PhoneCodeHandlers, host?: HTMLElement | null): PhoneCodeRequest {
    let cancelled = false;
    void (async () => {
      let element: HTMLElement | undefined;
      let verifier: { clear(): void } | undefined;
      try {
        const [auth, sdk] = await Promise.all([this.firebase.auth(), this.sdk()]);
        if (cancelled) return;
        element = this.doc.createElement('div');
        (host ?? this.doc.body).appendChild(element);
        const recaptcha = new sdk.RecaptchaVerifier(auth, element, { size: 'invisible' });
        verifier = recaptcha;
        await recaptcha.render();
        const confirmation = await sdk.signInWithPhoneNumber(auth, phoneNumber, recaptcha);
        if (cancelled) return;
        this.confirmation = confirmation;
        handlers.onReport({ verificationId: confirmation.verificationId, instantVerification: false });
      } catch (err) {
        if (!cancelled) handlers.onError(toPhoneAuthError(err));
      } finally {
        try {
          verifier?.clear();
        } catch (err) {
          console.error('recaptchaClear', err);
        }
        element?.remove();
      }
    })();
    return { cancel: () => void (cancelled = true) };
  }

  async signIn(verification: PhoneVerification): Promise<void> {
    const confirmation = this.confirmation;
    if (!confirmation || confirmation.verificationId !== verification.verificationId) {
      throw new PhoneAuthError('code-expired', 'no code is out for this verification');
    }
    try {
      await confirmation.confirm(verification.code ?? '');
      this.confirmation = null;
    } catch (err) {
      throw toPhoneAuthError(err);
    }
  }

  async idToken(): Promise<string> {
    try {
      const auth = await this.firebase.auth();
      await auth.authStateReady();
      const user = auth.currentUser;
      if (!user) throw new PhoneAuthError('not-signed-in', 'no signed-in phone user');
      return await user.getIdToken(false);
    } catch (err) {
      throw toPhoneAuthError(err);
    }
  }

  async signOutDevice(): Promise<void> {
    // A browser has no native client.
  }

  /** This adapter is the web client: signed in by `signIn` itself. */
  async ensureWebSignIn(): Promise<boolean> {
    return true;
  }

  async signOutWeb(): Promise<void> {
    const [auth, sdk] = await Promise.all([this.firebase.auth(), this.sdk()]);
    await sdk.signOut(auth);
  }
}
