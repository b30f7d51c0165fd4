/*
 * Tests the session service from outside: events go in through MyEventService or logout is called,
 * and the results are read from a recording shell, fake storage, fake sign-in and Angular's HTTP
 * test controller. setUp builds that world and registers the service's listeners on the shell, so
 * a test has only to emit, answer the pending requests and look. The groups follow a session's
 * life: language change, login, logout, and answers that end the session or never come.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { Subscription } from 'rxjs';
import type { DeliveryProfile } from '../models/profile';
import type { LoginResponse } from '../models/user';
import { PhoneAuthError, PHONE_AUTH } from '../platform/phone-auth';
import { FakePhoneAuth } from '../platform/phone-auth.fake';
import { ApiService } from '../services/api.service';
import { Constants } from '../services/constants';
import { REQUEST_TIMEOUT_MS } from '../services/api.service';
import { MyEventService } from '../services/my-event.service';
import { setUpTestCore } from '../testing';
import { APP_PAGES_LOGGED_IN, APP_PAGES_LOGGED_OUT, APP_PAGES_SETTING_UP, type MenuEntry } from './menu-entries';
import { LOGOUT_OFFLINE_LIMIT_MS, SessionService, type SessionShell } from './session.service';

/**
 * Requests are matched by their full URL, so this must equal the base address that the test core
 * configures.
 */
const API = 'http://127.0.0.1:8787/';
const user = {
  id: 7,
  name: 'Rosa',
  email: 'rosa@x.com',
  mobile_number: '+15550001',
  image_url: '',
  mediaurls: { images: [] },
};
const login: LoginResponse = { token: 'new-token', user };
/**
 * Builds a profile as the backend sends it, with meta as a JSON string rather than an object.
 * Whether document_url is present decides if a login counts as complete: without it the courier is
 * sent to set up the profile.
 */
const profileWith = (document_url?: string) => ({
  id: 3,
  user,
  is_online: 0,
  assigned: 0,
  meta: JSON.stringify(document_url ? { gender: 'male', document_url } : { gender: 'male' }),
});

function shell(): SessionShell & { navigated: string[]; calls: string[] } {
  const calls: string[] = [];
  const navigated: string[] = [];
  return {
    profileMe: signal<DeliveryProfile | null>(null),
    appPagesToUse: signal<readonly MenuEntry[]>(APP_PAGES_LOGGED_OUT),
    appPagesLoggedIn: APP_PAGES_LOGGED_IN,
    appPagesLoggedOut: APP_PAGES_LOGGED_OUT,
    appPagesSettingUp: APP_PAGES_SETTING_UP,
    subscriptions: new Subscription(),
    globalize: (code) => calls.push(`globalize ${code}`),
    onNavItemClick: (entry) => navigated.push(entry.url),
    updatePlayerId: () => calls.push('updatePlayerId'),
    onProfileInit: () => calls.push('onProfileInit'),
    unRegisterRequestUpdates: () => calls.push('unRegisterRequestUpdates'),
    navigated,
    calls,
  };
}

async function setUp(stored: Record<string, string> = {}, credentials: Record<string, string> = {}) {
  const auth = new FakePhoneAuth();
  // Navigation has two records: screens opened here go through the controller, those opened from a
  // menu entry through the shell's navigated list. A test of where the courier ends up has to look
  // at the right one.
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true), back: vi.fn() };
  const core = await setUpTestCore({ store: stored, credentials }, [
    { provide: PHONE_AUTH, useValue: auth },
    { provide: NavController, useValue: nav },
  ]);
  const session = TestBed.inject(SessionService);
  const events = TestBed.inject(MyEventService);
  const root = shell();
  // Connects the event channels to this shell. Tests emit after this, so the service is already
  // listening.
  session.registerListeners(root);
  return { ...core, auth, nav, session, events, root };
}

describe('SessionService, language channel', () => {
  it.each([
    ['signed in', { [Constants.KEY_TOKEN]: 'tok' }, 1],
    ['logged out (it could only be refused)', {}, 0],
  ])('%s: the interface switches, the first page opens, the backend is told %i times', async (_n, creds, sent) => {
    const { events, http, root } = await setUp({}, creds);
    events.setLanguageData('ar');
    expect(root.calls).toContain('globalize ar');
    // The shell still holds the guest menu in both rows, also when a token is stored, so the first
    // page is the guest one each time.
    expect(root.navigated).toEqual([APP_PAGES_LOGGED_OUT[0]!.url]);
    // Unlike expectOne, match accepts no request at all, which the logged-out row needs.
    const puts = http.match((r) => r.method === 'PUT' && r.url === `${API}api/user`);
    expect(puts).toHaveLength(sent);
    puts.forEach((r) => {
      expect(r.request.body).toEqual({ language: 'ar' });
      r.flush(user);
    });
    // Fails if a request was sent that no step above has taken, so it also proves that nothing
    // else was called.
    http.verify();
  });
});

describe('SessionService, login channel', () => {
  it('a complete profile: the login is stored, the headers carry the new token, and the profile goes out', async () => {
    // The old profile and notification are there to be removed: a new login must not show what the
    // previous courier left behind.
    const { events, http, helper, root, loadings, nav, credentials } = await setUp({
      [Constants.KEY_PROFILE]: JSON.stringify({ id: 1, user: { name: 'old' }, meta: {} }),
      [Constants.KEY_NOTIFICATIONS]: '[{"title":"old"}]',
    });
    const emitted: DeliveryProfile[] = [];
    events.profile$.subscribe((p) => emitted.push(p));

    events.setLoginData(login);
    // Read without any await after the event, so the new token and user, and the clearing of the
    // old data, must be in place as soon as the event has been handled.
    expect(helper.getToken()).toBe('new-token');
    expect(helper.getLoggedInUser()).toMatchObject({ id: 7 });
    expect(helper.getProfile()).toBeNull();
    expect(helper.getNotifications()).toEqual([]);

    // The request goes out only after some asynchronous work. expectOne throws while there is
    // none, and waitFor tries again until it succeeds.
    const fetch = await vi.waitFor(() => http.expectOne(`${API}api/delivery`));
    expect(fetch.request.headers.get('Authorization')).toBe('Bearer new-token');
    fetch.flush(profileWith('https://pictures/doc'));
    await vi.waitFor(() => expect(loadings.onScreen).toHaveLength(0));

    // Comparing the whole list also checks that the profile was announced exactly once.
    expect(emitted.map((p) => p.meta.document_url)).toEqual(['https://pictures/doc']);
    expect(root.profileMe()?.id).toBe(3);
    expect(root.appPagesToUse()).toBe(APP_PAGES_LOGGED_IN);
    expect(root.navigated).toEqual(['/home']);
    expect(root.calls).toContain('onProfileInit');
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(loadings.created[0]?.options['message']).toBe('verifying_profile');
    // Waits for pending writes, because the next line reads the credential store itself and not
    // the helper's copy in memory.
    await helper.flush();
    expect(await credentials.get(Constants.KEY_TOKEN)).toBe('new-token');
    http.verify();
  });

  it('a profile without a document: "Profile setup needed", the profile screen and the set-up menu, not the guest one', async () => {
    const { events, http, helper, root, toasts, nav, loadings } = await setUp();
    const emitted: DeliveryProfile[] = [];
    events.profile$.subscribe((p) => emitted.push(p));

    events.setLoginData(login);
    // No document_url in this answer, so the fetch succeeds but the profile is incomplete.
    (await vi.waitFor(() => http.expectOne(`${API}api/delivery`))).flush(profileWith());
    await vi.waitFor(() => expect(loadings.onScreen).toHaveLength(0));

    await vi.waitFor(() => expect(toasts.last?.options['message']).toBe('setup_profile'));
    expect(nav.navigateForward).toHaveBeenCalledWith('/profile', { state: { fresh_profile: true } });
    // An incomplete profile is neither announced nor put on the shell, yet the token below is
    // kept: the courier is signed in and needs it to finish the set-up.
    expect(emitted).toEqual([]);
    expect(root.profileMe()).toBeNull();
    expect(root.appPagesToUse()).toBe(APP_PAGES_SETTING_UP);
    expect(root.appPagesToUse().map((e) => e.title)).toContain('logout');
    expect(root.appPagesToUse().map((e) => e.title)).not.toContain('login');
    expect(helper.getToken()).toBe('new-token');
    http.verify();
  });

  it('a failed profile fetch: "Something went wrong", the token stays for the next start', async () => {
    const { events, http, helper, toasts, loadings, nav } = await setUp();
    events.setLoginData(login);
    // The login itself has succeeded by now; only the profile request fails. The session must
    // therefore survive, with an error shown and no screen opened.
    (await vi.waitFor(() => http.expectOne(`${API}api/delivery`))).flush(null, {
      status: 500,
      statusText: 'Server Error',
    });
    await vi.waitFor(() => expect(loadings.onScreen).toHaveLength(0));
    await vi.waitFor(() => expect(toasts.last?.options['message']).toBe('something_wrong'));
    expect(helper.getToken()).toBe('new-token');
    expect(nav.navigateForward).not.toHaveBeenCalled();
    http.verify();
  });

  it.each([
    ['no token', { user }],
    ['an empty token', { token: '', user }],
    ['no user', { token: 'new-token' }],
  ])('a login response with %s is ignored', async (_name, response) => {
    // The stored user with id 1 is a marker: if it is unchanged afterwards, the incomplete
    // response has overwritten nothing.
    const { events, http, helper, loadings } = await setUp({ [Constants.KEY_USER]: JSON.stringify({ id: 1 }) });
    events.setLoginData(response as unknown as LoginResponse);
    // Something that must not happen cannot be polled for, so this gives a wrong reaction a moment
    // to show itself.
    await new Promise((r) => setTimeout(r, 10));
    expect(helper.getLoggedInUser()).toEqual({ id: 1 });
    expect(loadings.created).toHaveLength(0);
    http.verify();
  });
});

describe('SessionService, logout', () => {
  // Entries that belong to the device or the app rather than to one session. Each must come
  // through a logout with exactly the same text.
  const kept = {
    [Constants.KEY_DEFAULT_LANGUAGE]: 'ar',
    [Constants.KEY_SETTINGS]: '[{"key":"currency_icon","value":"$"}]',
    [Constants.KEY_BANK_DETAIL]: '{"bank_name":"B"}',
    [Constants.KEY_LOCATION]: '{"latitude":"1","longitude":"2"}',
    recheck: 'true',
  };
  // Entries that must be gone from the store after a logout. The profile has is_online 0, so a
  // logout with these makes no offline call first.
  const cleared = {
    [Constants.KEY_USER]: JSON.stringify(user),
    [Constants.KEY_PROFILE]: JSON.stringify(profileWith('x')),
    [Constants.KEY_NOTIFICATIONS]: '[]',
  };

  it.each([
    // The request listener is removed by the logout steps and again by the logout handling, as both say.
    ['in a browser', 'browser', ['unRegisterRequestUpdates', 'unRegisterRequestUpdates', 'signOutWeb']],
    ['on a phone', 'device', ['unRegisterRequestUpdates', 'unRegisterRequestUpdates', 'signOutDevice', 'signOutWeb']],
  ] as const)('%s clears exactly the session keys and announces the logout', async (_name, kind, expected) => {
    const { session, helper, root, auth, store, http } = await setUp(
      { ...kept, ...cleared },
      { [Constants.KEY_TOKEN]: 't' },
    );
    auth.kind = kind;
    root.profileMe.set(profileWith('x') as unknown as DeliveryProfile);
    root.appPagesToUse.set(APP_PAGES_LOGGED_IN);

    await session.logout(root);
    await helper.flush();

    // Calls outside the row's list are left out and both sides are sorted, so this compares how
    // often each call was made and not the order. In a browser that means unRegisterRequestUpdates
    // twice and signOutWeb once.
    expect([...root.calls, ...auth.calls].filter((c) => expected.includes(c as never)).sort()).toEqual(
      [...expected].sort(),
    );
    expect(helper.getToken()).toBeNull();
    for (const key of Object.keys(cleared)) expect(await store.get(key)).toBeNull();
    for (const [key, value] of Object.entries(kept)) expect(await store.get(key)).toBe(value);
    expect(root.profileMe()).toBeNull();
    expect(root.appPagesToUse()).toBe(APP_PAGES_LOGGED_OUT);
    expect(root.navigated).toEqual(['/sign-in']);
    http.verify();
  });

  it('clears the session even when both sign-outs fail or throw', async () => {
    const { session, helper, root, auth } = await setUp(cleared, { [Constants.KEY_TOKEN]: 't' });
    auth.kind = 'device';
    // The two sign-outs fail in different ways: this one throws at once, the web one returns a
    // rejected promise. Handling only rejections would let the first stop the logout halfway.
    auth.signOutDevice = () => {
      throw new PhoneAuthError('unknown', 'native client gone');
    };
    auth.signOutWeb = () => Promise.reject(new PhoneAuthError('network', 'offline'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await session.logout(root);
    await helper.flush();
    // Gives the handlers of the rejected sign-out a turn to log, before the logged messages are
    // compared.
    await new Promise((r) => setTimeout(r, 0));

    expect(helper.getToken()).toBeNull();
    expect(helper.getLoggedInUser()).toBeNull();
    expect(root.navigated).toEqual(['/sign-in']);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(
      expect.arrayContaining(['Failed to sign out user: ', 'Sign Out Error']),
    );
    errors.mockRestore();
  });

  describe('an online courier', () => {
    // The spread comes first, so is_online 1 replaces the 0 from profileWith. This is what makes
    // logout call the backend before it clears anything.
    const online = { ...cleared, [Constants.KEY_PROFILE]: JSON.stringify({ ...profileWith('x'), is_online: 1 }) };
    // The 3 in the path is the id of the delivery profile, not the user's id 7.
    const offlineCall = (r: { method: string; url: string }) => r.method === 'PUT' && r.url === `${API}api/delivery/3`;

    it('is set offline at the backend before the session is cleared, once however often Yes is tapped', async () => {
      const { session, helper, root, http } = await setUp(online, { [Constants.KEY_TOKEN]: 't' });
      // Puts the stored token into the request headers, which the Authorization check below
      // depends on.
      TestBed.inject(ApiService).setupHeaders();
      const done = session.logout(root);
      // The second call must return the very same promise, so a repeated tap joins the running
      // logout. expectOne on the next line would also throw if two requests had been sent.
      expect(session.logout(root)).toBe(done);
      const put = await vi.waitFor(() => http.expectOne(offlineCall));
      expect(put.request.body).toEqual({ is_online: 0 });
      // Sent with the session it is about: still there until the backend has answered.
      expect(put.request.headers.get('Authorization')).toBe('Bearer t');
      expect(helper.getToken()).toBe('t');
      // While the backend has not answered, the courier stays where they are. Only the flush below
      // lets the logout go on.
      expect(root.navigated).toEqual([]);
      put.flush({ ...profileWith('x'), is_online: 0 });
      await done;
      expect(helper.getToken()).toBeNull();
      expect(root.navigated).toEqual(['/sign-in']);
      http.verify();
    });

    // One row answers with a 500, the other moves the clock to the limit without answering. Both
    // must end in the same logged-out state, so a courier with no connection is not held in the
    // session.
    it.each([
      [
        'fails',
        (put: { flush: (b: unknown, o: unknown) => void }) => put.flush(null, { status: 500, statusText: 'x' }),
      ],
      ['never answers', () => vi.advanceTimersByTimeAsync(LOGOUT_OFFLINE_LIMIT_MS)],
    ])('still logs out when that call %s, and logs the failure', async (_name, answer) => {
      // shouldAdvanceTime moves the fake clock along with the real one, so short waits in the
      // set-up still pass. The jump to the limit is then made by hand.
      vi.useFakeTimers({ shouldAdvanceTime: true });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { session, helper, root, http, loadings } = await setUp(online, { [Constants.KEY_TOKEN]: 't' });
      const done = session.logout(root);
      const put = await vi.waitFor(() => http.expectOne(offlineCall));
      await answer(put as never);
      await done;
      vi.useRealTimers();
      expect(helper.getToken()).toBeNull();
      expect(root.navigated).toEqual(['/sign-in']);
      expect(errors.mock.calls.map((c) => c[0])).toContain('logout');
      // The loading indicator must also be gone after a failed call, or it would cover the sign-in
      // screen.
      await vi.waitFor(() => expect(loadings.onScreen).toHaveLength(0));
      errors.mockRestore();
    });
  });

  it('requests after a logout no longer carry the old token', async () => {
    const { session, root, http, helper } = await setUp(cleared, { [Constants.KEY_TOKEN]: 'old-token' });
    const api = TestBed.inject((await import('../services/api.service')).ApiService);
    api.setupHeaders();
    await session.logout(root);
    await helper.flush();
    // setupHeaders is not called again after the logout, so the logout itself must have dropped
    // the token from the headers. The empty error callback keeps a failed request from being
    // reported as an unhandled error.
    api.getFaqs().subscribe({ error: () => undefined });
    const request = http.expectOne(`${API}api/faq`);
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush([]);
    http.verify();
  });
});

describe('SessionService, answers that end the session or never come', () => {
  const signedIn = {
    [Constants.KEY_USER]: JSON.stringify(user),
    [Constants.KEY_PROFILE]: JSON.stringify(profileWith('x')),
    [Constants.KEY_DEFAULT_LANGUAGE]: 'ar',
  };

  // Builds a courier in the middle of a session: stored data, a token in the headers, and the
  // shell with a profile and the signed-in menu. The shell is filled by hand, so a test can see
  // whether these values are reset or left alone.
  async function signedInCourier() {
    const world = await setUp(signedIn, { [Constants.KEY_TOKEN]: 'old-token' });
    const api = TestBed.inject((await import('../services/api.service')).ApiService);
    api.setupHeaders();
    world.root.profileMe.set(profileWith('x') as unknown as DeliveryProfile);
    world.root.appPagesToUse.set(APP_PAGES_LOGGED_IN);
    return { ...world, api };
  }

  it('a 401 to the session ends it as a logout does, once, and says why on the sign-in screen', async () => {
    const { api, http, helper, root, auth, toasts, store } = await signedInCourier();
    api.getBalance().subscribe({ error: () => undefined });
    // Both requests are under way before either is answered, so the second 401 arrives when the
    // first has already ended the session. It must not sign out, navigate or show the message
    // again.
    api.getFaqs().subscribe({ error: () => undefined });
    http
      .expectOne(`${API}api/user/wallet/balance`)
      .flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'x' });
    http.expectOne(`${API}api/faq`).flush({ message: 'Unauthenticated.' }, { status: 401, statusText: 'x' });
    await helper.flush();

    expect(helper.getToken()).toBeNull();
    expect(await store.get(Constants.KEY_PROFILE)).toBeNull();
    expect(await store.get(Constants.KEY_USER)).toBeNull();
    expect(await store.get(Constants.KEY_DEFAULT_LANGUAGE)).toBe('ar');
    // The whole list is compared: two refusals, one sign-out.
    expect(auth.calls).toEqual(['signOutWeb']);
    expect(root.profileMe()).toBeNull();
    expect(root.appPagesToUse()).toBe(APP_PAGES_LOGGED_OUT);
    expect(root.navigated).toEqual(['/sign-in']);
    await vi.waitFor(() => expect(toasts.created.map((t) => t.options['message'])).toEqual(['session_ended']));

    api.getFaqs().subscribe({ error: () => undefined });
    // A request made after the session has ended must go out without the refused token.
    expect(http.expectOne(`${API}api/faq`).request.headers.has('Authorization')).toBe(false);
  });

  it('calls that get no answer in time close nothing of the session and are told once', async () => {
    vi.useFakeTimers();
    try {
      const { api, http, helper, root, toasts } = await signedInCourier();
      api.getBalance().subscribe({ error: () => undefined });
      api.getFaqs().subscribe({ error: () => undefined });
      // Takes both pending requests out of the controller without answering them, so that their
      // state can be examined after the time limit.
      const stalled = http.match(() => true);
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      // Cancelled means the service gave the requests up itself, rather than just reporting the
      // delay while they went on.
      expect(stalled.every((r) => r.cancelled)).toBe(true);
      // Two requests ran out of time together, but the list must hold a single message.
      await vi.waitFor(() => expect(toasts.created.map((t) => t.options['message'])).toEqual(['request_timed_out']));
      // A missing answer says nothing about the token, so unlike a 401 it leaves the courier
      // signed in and on the same screen.
      expect(helper.getToken()).toBe('old-token');
      expect(root.navigated).toEqual([]);
    } finally {
      // Restored in finally, because fake timers left on after a failure would stall later tests
      // that wait on real ones.
      vi.useRealTimers();
    }
  });
});
