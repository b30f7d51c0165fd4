/*
 * Runs the browser adapter against a fake Auth SDK that records each verifier and each code it
 * issues. `request` wraps the adapter's callbacks in a promise, so a test can await a send and
 * then pass the report to `signIn`. The fake's records show whether verifiers were reused or
 * cleared, and the host element shows whether anything was left in the page.
 */
import type { Auth } from 'firebase/auth';
import { PhoneAuthError, type PhoneVerification } from './phone-auth';
import { WebPhoneAuth, type PhoneAuthSdk } from './phone-auth.web';

/**
 * A stand-in for the Auth SDK with the behaviour that matters here: a verifier is used up by one send
 * (as the SDK's own is), and confirming checks the code of that send.
 */
function fakeSdk(options: { failSend?: Error } = {}) {
  const verifiers: { element: HTMLElement; used: boolean; cleared: boolean }[] = [];
  const codes: string[] = [];
  class RecaptchaVerifier {
    readonly record: (typeof verifiers)[number];
    constructor(_auth: Auth, element: HTMLElement, params: { size?: string }) {
      // A failed check throws inside the adapter's `try`, so it comes back through `onError` and
      // rejects the promise from `request`.
      expect(params.size).toBe('invisible');
      this.record = { element, used: false, cleared: false };
      verifiers.push(this.record);
    }
    async render() {
      return 1;
    }
    clear() {
      this.record.cleared = true;
    }
  }
  const sdk = {
    RecaptchaVerifier,
    signInWithPhoneNumber: async (_auth: Auth, _phone: string, verifier: RecaptchaVerifier) => {
      if (verifier.record.used) return new Promise(() => undefined); // a reused verifier never completes
      // Marked before the failure below, so a failed send uses the verifier up as well.
      verifier.record.used = true;
      if (options.failSend) throw options.failSend;
      // The first send gives 100000 under `session-1`, the second 100001 under `session-2`, so
      // each code belongs to one session.
      const code = String(100000 + codes.length);
      codes.push(code);
      const verificationId = `session-${codes.length}`;
      return {
        verificationId,
        confirm: async (typed: string) => {
          // The message says nothing about the cause; `toPhoneAuthError` has to find
          // `invalid-code` through the `code` property.
          if (typed !== code)
            throw Object.assign(new Error('Firebase: Error'), { code: 'auth/invalid-verification-code' });
          return { user: {} };
        },
      };
    },
    signOut: async () => undefined,
  } as unknown as PhoneAuthSdk;
  return { sdk, verifiers, codes };
}

function request(adapter: WebPhoneAuth, host: HTMLElement): Promise<PhoneVerification> {
  return new Promise((resolve, reject) =>
    adapter.requestCode('+15555550102', { onReport: resolve, onError: reject }, host),
  );
}

describe('WebPhoneAuth', () => {
  const auth = { currentUser: null, authStateReady: async () => undefined } as unknown as Auth;
  const firebase = { auth: async () => auth };

  it('every send, a resend included, gets a new verifier on a new element that is removed afterwards', async () => {
    const { sdk, verifiers, codes } = fakeSdk();
    const host = document.createElement('div');
    const adapter = new WebPhoneAuth(firebase, document, async () => sdk);

    const first = await request(adapter, host);
    const second = await request(adapter, host);

    expect(verifiers).toHaveLength(2);
    expect(verifiers[0].element).not.toBe(verifiers[1].element);
    expect(verifiers.every((v) => v.cleared && !v.element.isConnected)).toBe(true);
    // The adapter's `finally` block runs straight after the handler returns, before the awaiting
    // test resumes, so the cleanup is already done here.
    expect(host.children).toHaveLength(0);

    // Only the latest code can be confirmed.
    await expect(adapter.signIn({ ...first, code: codes[0] })).rejects.toMatchObject({ failure: 'code-expired' });
    // A wrong code leaves the stored confirmation in place, which lets the next line succeed with
    // the right one. A success clears it, so that attempt has to come last.
    await expect(adapter.signIn({ ...second, code: '999999' })).rejects.toMatchObject({ failure: 'invalid-code' });
    await expect(adapter.signIn({ ...second, code: codes[1] })).resolves.toBeUndefined();
  });

  it('a failed send is reported once, sorted, and leaves nothing behind', async () => {
    const { sdk, verifiers } = fakeSdk({
      failSend: Object.assign(new Error('Firebase: Error'), { code: 'auth/network-request-failed' }),
    });
    const host = document.createElement('div');
    const adapter = new WebPhoneAuth(firebase, document, async () => sdk);
    // Both outcomes become a plain value: a send that wrongly succeeded would give null and fail
    // the check below.
    const error = await request(adapter, host).then(
      () => null,
      (err: unknown) => err,
    );
    expect(error).toBeInstanceOf(PhoneAuthError);
    expect((error as PhoneAuthError).failure).toBe('network');
    expect(verifiers[0]?.cleared).toBe(true);
    expect(host.children).toHaveLength(0);
  });

  it('a cancelled request reports nothing', async () => {
    const { sdk } = fakeSdk();
    const adapter = new WebPhoneAuth(firebase, document, async () => sdk);
    const onReport = vi.fn();
    const onError = vi.fn();
    // Cancelled before the client and SDK promises have resolved, so the adapter returns without
    // creating an element or a verifier.
    adapter.requestCode('+15555550102', { onReport, onError }, document.createElement('div')).cancel();
    // Gives the request time to run to its end; without the wait the checks would pass before
    // anything could be reported.
    await new Promise((r) => setTimeout(r, 10));
    expect(onReport).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('without a signed-in user there is no identity token', async () => {
    // `idToken` asks only the `firebase` source, whose `currentUser` is null, so the SDK loader is
    // not called here.
    const adapter = new WebPhoneAuth(firebase, document, async () => fakeSdk().sdk);
    await expect(adapter.idToken()).rejects.toMatchObject({ failure: 'not-signed-in' });
  });
});
