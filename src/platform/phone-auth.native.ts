import type { PluginListenerHandle } from '@capacitor/core';
import type { FirebaseAuthSource } from './phone-auth.web';
import {
  PhoneAuthError,
  toPhoneAuthError,
  type PhoneAuth,
  type PhoneCodeHandlers,
  type PhoneCodeRequest,
  type PhoneVerification,
} from './phone-auth';

/** Seconds the device waits to read the code from the message by itself (Android). */
export const AUTO_RETRIEVAL_SECONDS = 60;

/** The part of the native plugin this adapter uses. */
export type PhoneAuthPlugin = Pick<
  typeof import('@capacitor-firebase/authentication').FirebaseAuthentication,
  'addListener' | 'signInWithPhoneNumber' | 'confirmVerificationCode' | 'getIdToken' | 'signOut'
>;

/** The part of the web Auth SDK this adapter uses. */
export type WebAuthSdk = Pick<
  typeof import('firebase/auth'),
  'PhoneAuthProvider' | 'signInWithCredential' | 'signInWithCustomToken' | 'signOut'
>;

// Loaded on demand: the plugin's web part pulls in the Firebase SDK, which stays out of the first download.
const loadPlugin = (): Promise<PhoneAuthPlugin> =>
  import('@capacitor-firebase/authentication').then((m) => m.FirebaseAuthentication);
const loadSdk = (): Promise<WebAuthSdk> => import('firebase/auth');

/**
 * Phone sign-in on the installed app: the device's own facility sends the code, may verify the number by
 * itself, and signs in natively. The web client that the database and storage use is signed in with the
 * same verification, so that their access rules see the courier; when the phone verified the number without
 * any code, with the backend's custom token instead (`ensureWebSignIn`).
 */
export class NativePhoneAuth implements PhoneAuth {
  readonly kind = 'device' as const;

  constructor(
    private readonly firebase: FirebaseAuthSource,
    private readonly plugin: () => Promise<PhoneAuthPlugin> = loadPlugin,
    private readonly sdk: () => Promise<WebAuthSdk> = loadSdk,
  ) {}

  requestCode(phoneNumber: string, handlers: PhoneCodeHandlers): PhoneCodeRequest {
    let cancelled = false;
    const listeners: PluginListenerHandle[] = [];
    let verificationId = '';
    const stop = () => {
      cancelled = true;
      for (const handle of listeners.splice(0)) void handle.remove();
    };
    const fail = (err: unknown) => {
      if (cancelled) return;
      handlers.onError(toPhoneAuthError(err));
      stop();
    };
    void (async () => {
      try {
        const auth = await this.plugin();
        listeners.push(
          await auth.addListener('phoneCodeSent', (event) => {
            verificationId = event.verificationId;
            if (!cancelled) handlers.onReport({ verificationId, instantVerification: false });
          }),
          await auth.addListener('phoneVerificationCompleted', (event) => {
            if (!cancelled) {
              handlers.onReport({ verificationId, instantVerification: true, code: event.verificationCode });
            }
          }),
          await auth.addListener('phoneVerificationFailed', (event) => fail(event)),
        );
        if (cancelled) {
          stop();
          return;
        }
        await auth.signInWithPhoneNumber({ phoneNumber, timeout: AUTO_RETRIEVAL_SECONDS });
      } catch (err) {
        fail(err);
      }
    })();
    return { cancel: stop };
  }

  async signIn(verification: PhoneVerification): Promise<void> {
    try {
      const auth = await this.plugin();
      // An instant verification has signed in natively already.
      if (!verification.instantVerification) {
        await auth.confirmVerificationCode({
          verificationId: verification.verificationId,
          verificationCode: verification.code ?? '',
        });
      }
    } catch (err) {
      throw toPhoneAuthError(err);
    }
    await this.signInWeb(verification);
  }

  private async signInWeb(verification: PhoneVerification): Promise<void> {
    if (!verification.verificationId || !verification.code) return;
    try {
      const [auth, sdk] = await Promise.all([this.firebase.auth(), this.sdk()]);
      const credential = sdk.PhoneAuthProvider.credential(verification.verificationId, verification.code);
      await sdk.signInWithCredential(auth, credential);
    } catch (err) {
      // The native sign-in stands; `ensureWebSignIn` tries the backend's custom token after the login.
      console.error('signInWeb', err);
    }
  }

  async ensureWebSignIn(customToken?: string): Promise<boolean> {
    try {
      const [auth, sdk] = await Promise.all([this.firebase.auth(), this.sdk()]);
      if (auth.currentUser) return true;
      if (!customToken) {
        console.error(
          'ensureWebSignIn',
          new Error('no code and no custom sign-in credential: live data and pictures refuse'),
        );
        return false;
      }
      await sdk.signInWithCustomToken(auth, customToken);
      return true;
    } catch (err) {
      console.error('ensureWebSignIn', err);
      return false;
    }
  }

  async idToken(): Promise<string> {
    try {
      const auth = await this.plugin();
      const { token } = await auth.getIdToken({ forceRefresh: false });
      if (!token) throw new PhoneAuthError('not-signed-in', 'no signed-in phone user');
      return token;
    } catch (err) {
      throw toPhoneAuthError(err);
    }
  }

  async signOutDevice(): Promise<void> {
    const auth = await this.plugin();
    await auth.signOut();
  }

  async signOutWeb(): Promise<void> {
    const [auth, sdk] = await Promise.all([this.firebase.auth(), this.sdk()]);
    await sdk.signOut(auth);
  }
}
