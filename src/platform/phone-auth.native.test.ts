/*
 * Follows a phone verification through the native adapter into the web client, with both the
 * plugin and the web SDK replaced by fakes. `setUp` starts a code request at once; after a timer
 * tick the adapter's listeners are in place, and a test emits plugin events, passes the last
 * report to `signIn` and then calls `ensureWebSignIn`. Two logs, `confirmed` for the plugin and
 * `signIns` for the web SDK, show which client was signed in and by what means.
 */
import type { Auth } from 'firebase/auth';
import { describe, expect, it, vi } from 'vitest';
import type { PhoneVerification } from './phone-auth';
import { NativePhoneAuth, type PhoneAuthPlugin, type WebAuthSdk } from './phone-auth.native';

type Listener = (event: Record<string, unknown>) => void;

/**
 * The native plugin as Android drives it: a code is sent, and then the phone may complete the verification by
 * itself, with the code it read from the message (auto-retrieval) or without any (instant verification).
 */
function fakePlugin() {
  // Holds one listener per event name, which is enough because each `setUp` makes a single
  // request.
  const listeners = new Map<string, Listener>();
  const confirmed: { verificationId: string; verificationCode: string }[] = [];
  const plugin = {
    addListener: async (name: string, fn: Listener) => {
      listeners.set(name, fn);
      return { remove: async () => void listeners.delete(name) };
    },
    // Resolves without emitting anything, so the tests alone decide which events arrive and in
    // what order.
    signInWithPhoneNumber: async () => undefined,
    confirmVerificationCode: async (options: { verificationId: string; verificationCode: string }) => {
      confirmed.push(options);
      return { user: null, credential: null, additionalUserInfo: null };
    },
    getIdToken: async () => ({ token: 'native-id-token' }),
    signOut: async () => undefined,
  } as unknown as PhoneAuthPlugin;
  // An event without a listener is dropped silently; emitting before the adapter has registered
  // would leave `reports` empty.
  const emit = (name: string, event: Record<string, unknown>) => listeners.get(name)?.(event);
  return { plugin, emit, confirmed };
}

/** The web Auth SDK: who the web client is signed in as, and how it got there. */
function fakeWeb() {
  // The sign-in functions below write `currentUser`, and `ensureWebSignIn` reads it to decide
  // whether the custom token is needed.
  const auth = { currentUser: null as null | { via: string } };
  const signIns: string[] = [];
  const sdk = {
    PhoneAuthProvider: { credential: (id: string, code: string) => ({ id, code }) },
    signInWithCredential: async (_auth: Auth, credential: { id: string; code: string }) => {
      signIns.push(`code ${credential.id}/${credential.code}`);
      auth.currentUser = { via: 'code' };
    },
    signInWithCustomToken: async (_auth: Auth, token: string) => {
      signIns.push(`custom ${token}`);
      auth.currentUser = { via: 'custom token' };
    },
    signOut: async () => void (auth.currentUser = null),
  } as unknown as WebAuthSdk;
  return { auth, sdk, signIns };
}

function setUp() {
  const native = fakePlugin();
  const web = fakeWeb();
  const adapter = new NativePhoneAuth(
    { auth: async () => web.auth as unknown as Auth },
    async () => native.plugin,
    async () => web.sdk,
  );
  const reports: PhoneVerification[] = [];
  // Errors land in the same list as the reports, so an unexpected failure turns up where the tests
  // take the last entry.
  adapter.requestCode('+15555550102', { onReport: (v) => reports.push(v), onError: (e) => reports.push(e as never) });
  return { adapter, native, web, reports };
}

describe('NativePhoneAuth and the web client', () => {
  it.each([
    {
      name: 'a typed code',
      // This report carries no code, so the test adds the typed one before signing in.
      complete: (emit: ReturnType<typeof fakePlugin>['emit']) => emit('phoneCodeSent', { verificationId: 'v-1' }),
      typed: '123456',
      native: [{ verificationId: 'v-1', verificationCode: '123456' }],
      web: ['code v-1/123456'],
    },
    {
      name: 'a code the phone read by itself',
      // The adapter keeps `v-1` from the first event and reports it again with 654321. That report
      // counts as instant, so `signIn` skips the plugin's confirmation, yet id and code together
      // still sign the web client in.
      complete: (emit: ReturnType<typeof fakePlugin>['emit']) => {
        emit('phoneCodeSent', { verificationId: 'v-1' });
        emit('phoneVerificationCompleted', { verificationCode: '654321' });
      },
      typed: undefined,
      native: [],
      web: ['code v-1/654321'],
    },
  ])('$name signs the web client in with the same code, and needs no custom token', async (c) => {
    const { adapter, native, web, reports } = setUp();
    // The adapter awaits the plugin and then each `addListener` in turn, so its listeners exist
    // only after this tick.
    await new Promise((r) => setTimeout(r, 0));
    c.complete(native.emit);
    const verification = reports.at(-1)!;
    await adapter.signIn(c.typed ? { ...verification, code: c.typed } : verification);
    expect(native.confirmed).toEqual(c.native);
    expect(web.signIns).toEqual(c.web);
    expect(await adapter.ensureWebSignIn('backend-custom-token')).toBe(true);
    // The list has not grown: `ensureWebSignIn` found a current user and returned true before it
    // looked at the token.
    expect(web.signIns).toEqual(c.web);
  });

  it('an instant verification (no code at all) ends with the web client signed in by the custom token', async () => {
    const { adapter, native, web, reports } = setUp();
    await new Promise((r) => setTimeout(r, 0));
    // With no code in the event, `signInWeb` returns early and leaves the web client alone.
    native.emit('phoneVerificationCompleted', {});
    const verification = reports.at(-1)!;
    expect(verification).toMatchObject({ instantVerification: true, code: undefined });
    await adapter.signIn(verification);
    expect(await adapter.idToken()).toBe('native-id-token');
    // Nothing to sign the web client in with yet: live data and pictures would refuse this courier.
    expect(web.auth.currentUser).toBeNull();
    expect(await adapter.ensureWebSignIn('backend-custom-token')).toBe(true);
    expect(web.signIns).toEqual(['custom backend-custom-token']);
    expect(web.auth.currentUser).toEqual({ via: 'custom token' });
  });

  it('without a custom token from the backend says so, and the native sign-in stands', async () => {
    // Silences the expected log entry and records it, so that its label can be checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { adapter, native, web, reports } = setUp();
    await new Promise((r) => setTimeout(r, 0));
    native.emit('phoneVerificationCompleted', {});
    await adapter.signIn(reports.at(-1)!);
    expect(await adapter.ensureWebSignIn(undefined)).toBe(false);
    expect(web.signIns).toEqual([]);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['ensureWebSignIn']);
    expect(await adapter.idToken()).toBe('native-id-token');
    // The spy sits on the global console and would otherwise stay in place after this test.
    errors.mockRestore();
  });
});
