/*
 * Takes PhoneVerificationService through sending, checking and backend login, with a fake in place
 * of the phone sign-in provider. The tests decide how a send ends by calling the fake's report
 * methods, and answer the login by flushing the captured HTTP request. The service starts its work
 * only after the loading indicator is up, so a test waits for the request to arrive before
 * reporting on it. The device and browser kinds take different paths through the service, and some
 * tests run on both.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import type { LoginResponse } from '../../models/user';
import { PhoneAuthError, PHONE_AUTH } from '../../platform/phone-auth';
import { FakePhoneAuth } from '../../platform/phone-auth.fake';
import { MyEventService } from '../../services/my-event.service';
import { setUpTestCore } from '../../testing';
import { PhoneVerificationService } from './phone-verification.service';

const LOGIN = 'http://127.0.0.1:8787/api/login';
/**
 * Carries no firebase_token; the test of automatic verification adds one.
 */
const answer = { token: 'backend-token', user: { id: 9, name: 'Omar', mobile_number: '+15555550102' } };

/** The catalogue texts the flow shows here, as the English file has them. */
const ENGLISH = {
  sending_otp_browser: 'Sending otp',
  sending_otp_success: 'OTP Sent',
  otp_verified_browser: 'OTP Verified',
  sending_otp_failed_browser: 'OTP Sending failed',
  user_other_role: 'User exists with different role',
  something_wrong: 'Something went wrong',
};

/**
 * Builds the service with its fakes and a listener on the login channel, which is subscribed
 * before any test acts so that no result is missed. Nothing is sent until the test calls
 * sendOTP().
 */
async function setUp(kind: 'device' | 'browser', options: { demo?: boolean; language?: string } = {}) {
  const auth = new FakePhoneAuth();
  auth.kind = kind;
  const nav = { back: vi.fn(), navigateForward: vi.fn(), navigateRoot: vi.fn() };
  const core = await setUpTestCore({}, [
    PhoneVerificationService,
    { provide: PHONE_AUTH, useValue: auth },
    { provide: NavController, useValue: nav },
  ]);
  const translate = TestBed.inject(TranslateService);
  // A key missing from this table is returned unchanged by the translate service, which is why
  // some tests expect a raw key such as "verify_otp_invalid" and others an English text.
  translate.setTranslation('en', ENGLISH);
  translate.setTranslation('ar', {
    sending_otp_browser: 'جارٍ إرسال رمز التحقق',
    sending_otp_success: 'تم إرسال الرمز',
  });
  translate.use(options.language ?? 'en');
  const flow = TestBed.inject(PhoneVerificationService);
  flow.phoneNumberFull = '+15555550102';
  flow.isDemoNumber = options.demo ?? false;
  const logins: (LoginResponse | null)[] = [];
  TestBed.inject(MyEventService).login$.subscribe((r) => logins.push(r));
  // A function, so that a call sees the toasts created up to that moment.
  const toastTexts = () => core.toasts.created.map((t) => t.options['message']);
  return { ...core, auth, nav, flow, logins, toastTexts };
}

/** Lets the loading indicator show and the fake's promises settle. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('PhoneVerificationService', () => {
  // Injecting again yields the instance the test used. Destroying it clears the countdown's
  // interval, which runs on real time here and would otherwise go on ticking after the test.
  afterEach(() => TestBed.inject(PhoneVerificationService).destroy());

  it('browser: a code is sent, a wrong code is refused, the right one logs in and closes the screen', async () => {
    const { flow, auth, http, logins, nav, toastTexts, loadings } = await setUp('browser');
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    expect(loadings.created[0]?.options['message']).toBe('Sending otp');
    expect(flow.otpNotSent()).toBe(true);

    auth.reportSent();
    expect(flow.otpNotSent()).toBe(false);
    expect(flow.countdown.running()).toBe(true);
    await vi.waitFor(() => expect(toastTexts()).toContain('OTP Sent'));

    // Six digits pass the shape check, so this refusal comes from the sign-in and not from the
    // check on the typed text.
    flow.otp.set('000000');
    flow.verify();
    await vi.waitFor(() => expect(toastTexts()).toContain('verify_otp_invalid'));
    http.expectNone(LOGIN);
    expect(logins).toEqual([]);

    // The spaces are stripped before the check, which leaves 123456.
    flow.otp.set(' 123 456 ');
    flow.verify();
    await vi.waitFor(() => expect(toastTexts()).toContain('OTP Verified'));
    const login = await vi.waitFor(() => http.expectOne(LOGIN));
    expect(login.request.body).toEqual({ token: 'fake-id-token', role: 'delivery' });
    login.flush(answer);
    // On the browser path the answer is passed on within the flush itself, so no waiting is
    // needed.
    expect(logins).toEqual([answer]);
    expect(nav.back).toHaveBeenCalledTimes(1);
    await settle();
    expect(loadings.onScreen).toHaveLength(0);
    http.verify();
  });

  it.each([
    ['before any code is out', false, ''],
    ['with a code of the wrong shape', true, '12a'],
  ])('Verify %s signs nothing in', async (_name, sent, code) => {
    const { flow, auth, http } = await setUp('browser');
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    if (sent) auth.reportSent();
    flow.otp.set(code);
    flow.verify();
    // Gives a wrongly started sign-in time to show up before its absence is checked.
    await settle();
    expect(auth.signIns).toEqual([]);
    http.verify();
  });

  it("browser: the texts that were fixed English come in the courier's language", async () => {
    const { flow, auth, toastTexts, loadings } = await setUp('browser', { language: 'ar' });
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    expect(loadings.created[0]?.options['message']).toBe('جارٍ إرسال رمز التحقق');
    auth.reportSent();
    await vi.waitFor(() => expect(toastTexts()).toContain('تم إرسال الرمز'));
  });

  // The wording depends on the kind of failure: a network error expects the same key on both
  // paths, while too many requests has its own text in the browser.
  it.each([
    ['device', 'network', 'sending_otp_fail'],
    ['browser', 'network', 'sending_otp_fail'],
    ['browser', 'too-many-requests', 'OTP Sending failed'],
  ] as const)('%s: a send failing with %s says %s and offers a new code', async (kind, failure, text) => {
    const error = new PhoneAuthError(failure, 'raw');
    const { flow, auth, toastTexts } = await setUp(kind);
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    auth.reportError(error);
    await vi.waitFor(() => expect(toastTexts()).toContain(text));
    expect(flow.resendCode()).toBe(true);
    expect(flow.otpNotSent()).toBe(true);

    flow.sendOTP();
    // The resend offer is withdrawn at once, before the loading indicator appears and the second
    // request goes out.
    expect(flow.resendCode()).toBe(false);
    await vi.waitFor(() => expect(auth.requests).toHaveLength(2));
  });

  it('device: an automatic verification logs in without typing', async () => {
    const { flow, auth, http, logins, toastTexts } = await setUp('device');
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    // An instant verification goes straight from the report to the sign-in, so neither a typed
    // code nor the shape check is involved.
    auth.reportInstant();
    await vi.waitFor(() => expect(toastTexts()).toContain('verifying_otp_auto'));
    (await vi.waitFor(() => http.expectOne(LOGIN))).flush({ ...answer, firebase_token: 'custom-token' });
    // Needs no waiting: this toast is issued before the login request is made.
    expect(toastTexts()).toContain('otp_verified');
    // The web client is signed in (with the backend's custom token) before the session starts.
    await vi.waitFor(() => expect(logins).toHaveLength(1));
    expect(auth.webTokens).toEqual(['custom-token']);
    // The custom token arrives with the backend's answer, so the web sign-in can only follow the
    // identity token that the login was sent with.
    expect(auth.calls.indexOf('ensureWebSignIn')).toBeGreaterThan(auth.calls.indexOf('idToken'));
  });

  it('device: a wrong code says so, and the right one typed next logs in', async () => {
    const { flow, auth, http, logins, toastTexts } = await setUp('device');
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    auth.reportSent();
    flow.otp.set('654321');
    flow.verify();
    await vi.waitFor(() => expect(toastTexts()).toContain('verify_otp_invalid'));
    // The failed sign-in released the guard and the kept verification is still there, so a second
    // code can be tried without a new send.
    flow.otp.set('123456');
    flow.verify();
    (await vi.waitFor(() => http.expectOne(LOGIN))).flush(answer);
    expect(auth.signIns.map((s) => s.code)).toEqual(['654321', '123456']);
    await vi.waitFor(() => expect(logins).toEqual([answer]));
  });

  it.each(['browser', 'device'] as const)(
    '%s: Verify pressed again (Enter, a double tap) until the login answers signs in once and logs in once',
    async (kind) => {
      const { flow, auth, http, logins } = await setUp(kind);
      flow.sendOTP();
      await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
      auth.reportSent();
      flow.otp.set('123456');
      flow.verify();
      // The first press claims the guard before its loading indicator is awaited, so this one
      // returns immediately.
      flow.verify();
      expect(flow.verifying.busy()).toBe(true);
      const login = await vi.waitFor(() => http.expectOne(LOGIN));
      // Pressed while the login is unanswered: the guard is held beyond the sign-in, until the
      // backend has replied.
      flow.verify();
      await settle();
      // expectOne has already taken the first login off the open list, so this would find just a
      // second one.
      http.expectNone(LOGIN);
      expect(auth.signIns).toHaveLength(1);
      expect(flow.verifying.busy()).toBe(true);
      login.flush(answer);
      // The device path passes through a promise for the web sign-in before it publishes the
      // result, hence the wait.
      await vi.waitFor(() => expect(logins).toEqual([answer]));
      expect(flow.verifying.busy()).toBe(false);
    },
  );

  it('a demo number is verified with the demo code as soon as the code is out', async () => {
    const { flow, auth, http, config } = await setUp('browser', { demo: true });
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    // Must be set before the report, because the report itself triggers the verification with the
    // configured demo code.
    auth.code = config.demoLoginCredentials.otp;
    auth.reportSent();
    (await vi.waitFor(() => http.expectOne(LOGIN))).flush(answer);
    expect(auth.signIns.map((s) => s.code)).toEqual([config.demoLoginCredentials.otp]);
  });

  it.each([
    [{ message: 'User exists with different ROLE.' }, 403, 'User exists with different role'],
    [{ message: 'The token is not valid.' }, 401, 'Something went wrong'],
  ])('a refused login (%j) shows its alert and keeps the screen', async (body, status, message) => {
    // A refusal takes the error branch of the login, which shows an alert and releases the guard
    // but neither publishes a result nor navigates back.
    const { flow, auth, http, logins, nav, alerts } = await setUp('browser');
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    auth.reportSent();
    flow.otp.set('123456');
    flow.verify();
    (await vi.waitFor(() => http.expectOne(LOGIN))).flush(body, { status, statusText: 'Refused' });
    await vi.waitFor(() => expect(alerts.last?.options['message']).toBe(message));
    expect(logins).toEqual([]);
    expect(nav.back).not.toHaveBeenCalled();
    // The courier may try again.
    expect(flow.verifying.busy()).toBe(false);
  });

  it('after the screen is gone, a late report changes nothing', async () => {
    const { flow, auth, toastTexts } = await setUp('browser');
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    // Leaving cancels the outstanding request, so the report that follows must not start the
    // countdown or show a toast. otpNotSent keeps the value sendOTP() gave it.
    flow.destroy();
    auth.reportSent();
    await settle();
    expect(flow.otpNotSent()).toBe(true);
    expect(flow.countdown.running()).toBe(false);
    expect(toastTexts()).not.toContain('OTP Sent');
  });

  it('never writes the number or a code to the console, whatever fails', async () => {
    const lines: string[] = [];
    // JSON.stringify turns an Error into "{}", since its message and stack are not enumerable;
    // they are written out so that a leak inside them is seen.
    const record = (...args: unknown[]) =>
      lines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : JSON.stringify(a))).join(' '));
    const spies = (['log', 'error', 'warn', 'info'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(record),
    );
    const { flow, auth, http } = await setUp('device');
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(1));
    // Three failures follow in turn, so that their logging is exercised: a send, a wrong code, and
    // a login answered with status 500.
    auth.reportError(new PhoneAuthError('network', 'offline'));
    flow.sendOTP();
    await vi.waitFor(() => expect(auth.requests).toHaveLength(2));
    auth.reportSent();
    flow.otp.set('000000');
    flow.verify();
    await settle();
    flow.otp.set('123456');
    flow.verify();
    (await vi.waitFor(() => http.expectOne(LOGIN))).flush({ message: 'nope' }, { status: 500, statusText: 'x' });
    await settle();
    for (const spy of spies) spy.mockRestore();
    // Without a recorded line the search below would pass without having checked anything.
    expect(lines.length).toBeGreaterThan(0);
    // The number is listed without its country prefix, so it is found whether or not the prefix
    // was logged.
    for (const secret of ['5555550102', '000000', '123456', 'fake-id-token']) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });
});
