import type { Injector } from '@angular/core';
import {
  toPhoneAuthError,
  type PhoneAuth,
  type PhoneCodeHandlers,
  type PhoneCodeRequest,
  type PhoneVerification,
} from './phone-auth';

/** Builds the adapter for where the app runs; the module holding it is fetched on first use. */
export type PhoneAuthMaker = () => Promise<PhoneAuth>;

const makeAdapter =
  (native: boolean, injector: Injector): PhoneAuthMaker =>
  () =>
    import('./account-ports').then((m) => m.createPhoneAuth(native, injector));

/**
 * The phone sign-in port as the app-wide instance: it stands for the device or browser adapter and loads
 * that adapter, with the Firebase client behind it, on the first call. The first screens need neither.
 */
export class LazyPhoneAuth implements PhoneAuth {
  readonly kind: 'device' | 'browser';
  private adapter: Promise<PhoneAuth> | undefined;

  constructor(
    native: boolean,
    injector: Injector,
    private readonly make: PhoneAuthMaker = makeAdapter(native, injector),
  ) {
    this.kind = native ? 'device' : 'browser';
  }

  requestCode(phoneNumber: string, handlers: PhoneCodeHandlers, host?: HTMLElement | null): PhoneCodeRequest {
    let cancelled = false;
    let request: PhoneCodeRequest | undefined;
    this.load().then(
      (auth) => {
        if (!cancelled) request = auth.requestCode(phoneNumber, handlers, host);
      },
      (err: unknown) => {
        if (!cancelled) handlers.onError(toPhoneAuthError(err));
      },
    );
    return {
      cancel: () => {
        cancelled = true;
        request?.cancel();
      },
    };
  }

  async signIn(verification: PhoneVerification): Promise<void> {
    return (await this.load()).signIn(verification);
  }

  async idToken(): Promise<string> {
    return (await this.load()).idToken();
  }

  /** Never rejects, like the adapters: an adapter that could not be fetched counts as not signed in. */
  ensureWebSignIn(customToken?: string): Promise<boolean> {
    return this.load().then(
      (auth) => auth.ensureWebSignIn(customToken),
      () => false,
    );
  }

  async signOutDevice(): Promise<void> {
    return (await this.load()).signOutDevice();
  }

  async signOutWeb(): Promise<void> {
    return (await this.load()).signOutWeb();
  }

  private load(): Promise<PhoneAuth> {
    this.adapter ??= this.make().catch((err: unknown) => {
      // A fetch that failed (no network) is tried again on the next call.
      this.adapter = undefined;
      throw err;
    });
    return this.adapter;
  }
}
