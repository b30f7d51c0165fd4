/*
 * Drives the sign-in screen through its methods and rendered elements, with HTTP, overlays and
 * navigation replaced by fakes. A test builds its own screen with setUp, usually answers the
 * country request, chooses a code, types a number and then reads the alerts, toasts, requests or
 * navigation calls that result. Order matters: choosing a country clears the number, so the code
 * is set before the number is typed. Work the page starts without handing back a promise is waited
 * for with flush, or by advancing timers where they are faked.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import type { TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppConfig } from '../../models/app-config';
import type { Country } from '../../models/country';
import { COUNTRIES_URL } from '../../services/api.service';
import { IDLE_FALLBACK_MS } from '../../services/idle';
import { Constants } from '../../services/constants';
import { setUpTestCore, type FakeOverlay } from '../../testing';
import { DEMO_PREFILL_MS, SignInPage } from './sign-in.page';
import { isolate } from '../../services/bidi';

/**
 * Several tests repeat these texts as literals, such as 'Okay' to find a button, so a changed text
 * must be changed there too. The misspelt key is the one the page looks up.
 */
const TEXTS = {
  select_country: 'Select Country',
  enter_phone_number: 'Enter phone number',
  enter_phone_number_exluding: 'Phone excluding',
  alert_phone: 'Continue using this phone number for OTP verification?',
  just_moment: 'Just a moment',
  demo_login_title: 'Demo Login',
  okay: 'Okay',
  cancel: 'Cancel',
  yes: 'Yes',
  no: 'No',
  error: 'Error',
  retry: 'Try again',
  check_user_failed: 'Could not check the number',
  user_other_role: 'User exists with different role',
};

/**
 * The order and the shared codes carry the tests. Canada and the United States share 1, Guernsey
 * and the United Kingdom share 44, so a code alone names the first of each pair. A plain string
 * sort would move Åland Islands to the end, which the file-order check would notice.
 */
const COUNTRIES: Country[] = [
  { name: 'Afghanistan', callingCodes: ['93'] },
  { name: 'Åland Islands', callingCodes: ['358'] },
  { name: 'Canada', callingCodes: ['1'] },
  { name: 'Guernsey', callingCodes: ['44'] },
  { name: 'India', callingCodes: ['91'] },
  { name: 'United Kingdom', callingCodes: ['44'] },
  { name: 'United States of America', callingCodes: ['1'] },
  { name: 'Virgin Islands (U.S.)', callingCodes: ['1 340'] },
];

interface Setup {
  fixture: ComponentFixture<SignInPage>;
  page: SignInPage;
  core: Awaited<ReturnType<typeof setUpTestCore>>;
  nav: { navigateForward: ReturnType<typeof vi.fn>; navigateRoot: ReturnType<typeof vi.fn> };
}

/**
 * Builds the screen but neither renders it nor calls Ionic's enter hook, so no country request
 * goes out until a test calls loadCountries, chooseCountry or ionViewDidEnter. Tests that query
 * elements must call detectChanges first.
 */
async function setUp(options: { config?: Partial<AppConfig>; store?: Record<string, string> } = {}): Promise<Setup> {
  const nav = { navigateForward: vi.fn(async () => true), navigateRoot: vi.fn(async () => true) };
  // Ionic's elements stay plain elements here; the screen's own behaviour is what is under test.
  TestBed.overrideComponent(SignInPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // Comes after the component override and before the first inject, because TestBed refuses
  // overrides once its module has been instantiated.
  const core = await setUpTestCore({ config: options.config, store: options.store }, [
    { provide: NavController, useValue: nav },
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  // The language is set before the component is created: the page reads the current language once
  // as a starting value and afterwards hears only of changes.
  translate.use('en');
  const fixture = TestBed.createComponent(SignInPage);
  return { fixture, page: fixture.componentInstance, core, nav };
}

/** The screen asks for the country file (as it does in its first quiet moment) and gets this answer. */
function answerCountries(s: Setup, countries: Country[] = COUNTRIES): void {
  // Not awaited, because the promise settles only once the request is answered on the next line.
  // With demo mode on and no stored user, that answer also starts the demo pre-fill.
  void s.page.loadCountries();
  s.core.http.expectOne(COUNTRIES_URL).flush(countries);
}

/** Presses the button of the last alert whose text matches. */
async function pressAlertButton(alert: FakeOverlay | undefined, text: string, value?: unknown): Promise<void> {
  const buttons = (alert?.options['buttons'] ?? []) as { text: string; handler?: (value?: unknown) => unknown }[];
  const button = buttons.find((b) => b.text === text);
  // Without this check a wrong label would pass unnoticed, since the optional call below simply
  // does nothing when no button is found.
  expect(button, `button ${text}`).toBeDefined();
  // Runs the handler directly with the value the dialog would hand over; for the country dialog
  // that is the index of the marked entry.
  await button?.handler?.(value);
}

/**
 * Waits one macrotask, so promise callbacks already queued run first. With setTimeout faked it
 * would hang until the timers are advanced, so those tests advance the timers instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SignInPage', () => {
  // Fake timers left on by one test would make flush in the next one wait forever.
  afterEach(() => vi.useRealTimers());

  describe('country choice and hint', () => {
    let s: Setup;
    beforeEach(async () => {
      s = await setUp();
      answerCountries(s);
      s.fixture.detectChanges();
      await s.fixture.whenStable();
    });
    // Fails a test that leaves a request unanswered, so a stray call to the backend shows up even
    // where no test looks for it.
    afterEach(() => s.core.http.verify());

    // The value is the entry's index in the country list, not its calling code, which is what
    // keeps countries with a shared code apart.
    type RadioInput = { type: string; label: string; value: number; checked: boolean };
    const inputsOf = (alert: FakeOverlay | undefined) => (alert?.options['inputs'] ?? []) as RadioInput[];
    // Reads the rendered text, so a changed choice shows here only after detectChanges.
    const shownName = () =>
      (s.fixture.nativeElement.querySelector('[data-test=country] .choice-value') as HTMLElement).textContent?.trim();

    it('a tap on the choice opens a dialog of every country in file order, none marked, Cancel and Okay', async () => {
      expect(shownName()).toBe('Select Country');
      (s.fixture.nativeElement.querySelector('[data-test=country]') as HTMLElement).click();
      // A click gives back no promise to await, so the dialog gets a macrotask to open.
      await flush();
      const alert = s.core.alerts.last;
      expect(alert?.presented).toBe(true);
      expect(alert?.options['header']).toBe('Select Country');
      expect(inputsOf(alert).map((i) => [i.type, i.label, i.checked])).toEqual(
        COUNTRIES.map((c) => ['radio', c.name, false]),
      );
      expect(((alert?.options['buttons'] ?? []) as { text: string }[]).map((b) => b.text)).toEqual(['Cancel', 'Okay']);
    });

    it('Okay takes the marked country: its first calling code, its own name even when the code is shared', async () => {
      await s.page.chooseCountry();
      const usa = inputsOf(s.core.alerts.last).find((i) => i.label === 'United States of America')!;
      // The index here is 6. The page stores code 1 together with index 6, and since entry 6 has
      // that code it is shown; a search by code alone would stop at Canada, index 2.
      await pressAlertButton(s.core.alerts.last, 'Okay', usa.value);
      s.fixture.detectChanges();
      expect(s.page.countryCode()).toBe('1');
      expect(shownName()).toBe('United States of America');

      // Opened again, the dialog marks the same entry, not Canada, which shares the code.
      await s.page.chooseCountry();
      expect(
        inputsOf(s.core.alerts.last)
          .filter((i) => i.checked)
          .map((i) => i.label),
      ).toEqual(['United States of America']);
    });

    // Both values end in onCountryPicked's early return: undefined is not a number, and index 99
    // finds no entry in a list of eight. Neither the code nor the picked index is touched.
    it.each([
      ['nothing marked', undefined],
      ['an index outside the list', 99],
    ])('Okay with %s keeps the choice as it was', async (_case, value) => {
      s.page.onCountryChange('44');
      await s.page.chooseCountry();
      await pressAlertButton(s.core.alerts.last, 'Okay', value);
      expect(s.page.countryCode()).toBe('44');
      s.fixture.detectChanges();
      // Code 44 was set without the dialog, so no index is stored and the first entry with that
      // code, index 3, is shown.
      expect(shownName()).toBe('Guernsey');
    });

    // An empty code selects the plain hint. Otherwise the code is put in brackets with a plus, its
    // inner space kept, and passed through the same isolate helper the page uses.
    it.each([
      ['', 'Enter phone number'],
      ['91', `Phone excluding ${isolate('(+91)')}`],
      ['1 340', `Phone excluding ${isolate('(+1 340)')}`],
    ])('with calling code "%s" the hint reads "%s"', async (code, hint) => {
      s.page.onCountryChange(code);
      s.fixture.detectChanges();
      expect(s.page.phoneNumberHint()).toBe(hint);
      const input = s.fixture.nativeElement.querySelector('input[name=phone]') as HTMLInputElement;
      // Checks the template's binding as well as the computed text, which is why the fixture is
      // rendered first.
      expect(input.placeholder).toBe(hint);
    });

    it('the menu button opens the side menu, also when tapped before the menu is built', async () => {
      // Switched on before the tap, so that the wait for the menu runs on the faked clock.
      vi.useFakeTimers();
      const open = vi.spyOn(TestBed.inject(MenuController), 'open').mockResolvedValue(true);
      const button = s.fixture.nativeElement.querySelector('.menu-button') as HTMLElement;
      button.click();
      await vi.advanceTimersByTimeAsync(500);
      expect(open).not.toHaveBeenCalled();
      // The page looks for an ion-menu element in the document, so a bare one is enough to stand
      // for the built menu. The pending tap must then open it within 100 ms.
      const menu = document.body.appendChild(document.createElement('ion-menu'));
      try {
        await vi.advanceTimersByTimeAsync(100);
        expect(open).toHaveBeenCalledExactlyOnceWith('main');
        // With the element present the page calls open directly, so the second call is there
        // without advancing the clock.
        button.click();
        expect(open).toHaveBeenCalledTimes(2);
      } finally {
        // The document body outlives the fixture; a menu left in it would send later taps down the
        // direct path.
        menu.remove();
      }
    });

    it('clears the typed number when the country changes', () => {
      s.page.onCountryChange('44');
      s.page.onPhoneInput('020 7946');
      s.page.onCountryChange('91');
      expect(s.page.phoneNumber()).toBe('');
    });
  });

  describe('confirming a number', () => {
    let s: Setup;
    beforeEach(async () => {
      s = await setUp();
      answerCountries(s);
      s.fixture.detectChanges();
    });
    afterEach(() => s.core.http.verify());

    // The country is checked before the number. The first row has a number but no code and gets
    // the country toast; the second has a code but no number and gets the phone hint as its toast.
    it.each([
      ['', '123', 'Select Country'],
      ['44', '', `Phone excluding ${isolate('(+44)')}`],
    ])('code "%s" and number "%s" only show the toast "%s"', async (code, phone, toast) => {
      s.page.onCountryChange(code);
      s.page.onPhoneInput(phone);
      // alertPhone returns nothing, so the toast or dialog it leads to is awaited with flush.
      s.page.alertPhone();
      await flush();
      expect(s.core.toasts.last?.options['message']).toBe(toast);
      expect(s.core.alerts.created).toHaveLength(0);
    });

    // Spaces and leading zeros of the typed number go: '0 0123 456' becomes 00123456, then 123456,
    // and with code 44 the full number is +44123456. The space inside a calling code stays, as in
    // '+1 3405550100'.
    it.each([
      ['44', '0 0123 456', '+44123456'],
      ['91', '098765 43210', '+919876543210'],
      ['1 340', '555 0100', '+1 3405550100'],
      ['44', ' +0 44 20', '+444420'],
    ])('code %s and typed "%s" ask to confirm %s', async (code, typed, full) => {
      s.page.onCountryChange(code);
      s.page.onPhoneInput(typed);
      s.page.alertPhone();
      await flush();
      const alert = s.core.alerts.last;
      expect(alert?.options['header']).toBe(isolate(full));
      expect(alert?.options['message']).toBe(TEXTS.alert_phone);
      expect(((alert?.options['buttons'] ?? []) as { text: string }[]).map((b) => b.text)).toEqual(['No', 'Yes']);
    });

    it('"No" leaves the backend alone', async () => {
      s.page.onCountryChange('44');
      s.page.onPhoneInput('7700900');
      s.page.alertPhone();
      await flush();
      await pressAlertButton(s.core.alerts.last, 'No');
      // The predicate matches any request, so this rules out every call, not just check-user.
      s.core.http.expectNone(() => true);
    });

    it('what is typed in the phone field, then Enter (the form submit), does what the button does', async () => {
      s.page.onCountryChange('44');
      const input = s.fixture.nativeElement.querySelector('input[name=phone]') as HTMLInputElement;
      input.value = '7700900';
      input.dispatchEvent(new Event('input'));
      expect(s.page.phoneNumber()).toBe('7700900');
      // requestSubmit fires the submit event as Enter does; form.submit() would skip it and the
      // page would hear nothing.
      (s.fixture.nativeElement.querySelector('form') as HTMLFormElement).requestSubmit();
      await flush();
      expect(s.core.alerts.last?.options['header']).toBe(isolate('+447700900'));
    });
  });

  describe('one action per tap', () => {
    let s: Setup;
    // Queries afresh on each call, so a check after detectChanges looks at the element as it is
    // then.
    const el = <T extends Element>(selector: string) => s.fixture.nativeElement.querySelector(selector) as T;
    const button = () => el<HTMLButtonElement>('button.continue');
    beforeEach(async () => {
      s = await setUp();
      answerCountries(s);
      s.fixture.detectChanges();
      s.page.onCountryChange('44');
      s.page.onPhoneInput('7700900');
    });
    afterEach(() => s.core.http.verify());

    // The three presses come before anything is awaited, so the page's busy guard has to drop the
    // second and third. It stays busy while the confirmation waits for its answer.
    it('a double tap and an Enter on top open one confirmation; the button is busy until it is answered', async () => {
      button().click();
      button().click();
      el<HTMLFormElement>('form').requestSubmit();
      await flush();
      // The disabled state reaches the button only through a render, hence detectChanges before
      // each look at it.
      s.fixture.detectChanges();
      expect(s.core.alerts.created).toHaveLength(1);
      expect(button().disabled).toBe(true);

      await s.core.alerts.last!.press('No');
      await flush();
      s.fixture.detectChanges();
      expect(button().disabled).toBe(false);
      button().click();
      await flush();
      // The list of created alerts is cumulative: one from the first round, one from the tap after
      // "No", which shows that the guard was released.
      expect(s.core.alerts.created).toHaveLength(2);
      await s.core.alerts.last!.press('No');
    });

    it('after "Yes" the number is checked once, however often the button is pressed until the answer', async () => {
      button().click();
      await flush();
      await s.core.alerts.last!.press('Yes');
      await flush();
      s.fixture.detectChanges();
      button().click();
      // A submit without a submitter is not stopped by a disabled button, so this press tests the
      // guard itself.
      el<HTMLFormElement>('form').requestSubmit();
      await flush();
      // expectOne fails on two matching requests as well as on none, so it also proves that the
      // extra presses sent nothing.
      const check = s.core.http.expectOne('http://127.0.0.1:8787/api/check-user');
      expect(s.core.alerts.created).toHaveLength(1);
      expect(button().disabled).toBe(true);
      // The answer ends the request, which settles checkIfExists and with it the guarded run; only
      // then is the button free again.
      check.flush({});
      await flush();
      s.fixture.detectChanges();
      expect(button().disabled).toBe(false);
      expect(s.nav.navigateForward).toHaveBeenCalledTimes(1);
    });
  });

  describe('check-user', () => {
    // Leaves the screen with the number confirmed and the check-user request open, for the test to
    // answer as it likes.
    async function confirm(s: Setup, typed: string) {
      answerCountries(s);
      s.page.onCountryChange('1');
      s.page.onPhoneInput(typed);
      s.page.alertPhone();
      await flush();
      await pressAlertButton(s.core.alerts.last, 'Yes');
      await flush();
    }

    // A number counts as demo only when demo mode is on and the typed text equals the demo number:
    // 5555550100 gives 'true', 5555550101 'false'. The flag travels as a string. The last row
    // leads to registration, which takes no flag, so its isDemo is unused.
    it.each([
      { demoMode: false, typed: '5555550100', answer: 200, route: 'verification', isDemo: 'false' },
      { demoMode: true, typed: '5555550100', answer: 200, route: 'verification', isDemo: 'true' },
      { demoMode: true, typed: '5555550101', answer: 200, route: 'verification', isDemo: 'false' },
      { demoMode: false, typed: '0 555 555 0199', answer: 404, route: 'register', isDemo: '' },
    ])(
      'demo $demoMode, $typed answered $answer leads to $route',
      async ({ demoMode, typed, answer, route, isDemo }) => {
        // A stored user keeps the demo pre-fill out of the way.
        const s = await setUp({ config: { demoMode }, store: { [Constants.KEY_USER]: JSON.stringify({ id: 1 }) } });
        await confirm(s, typed);
        expect(s.core.loadings.last?.options['message']).toBe('Just a moment');
        // Works out the full number separately from the page's helper: '0 555 555 0199' loses its
        // spaces and leading zero and becomes +15555550199.
        const full = `+1${typed.replace(/\s/g, '').replace(/^[0+]+/, '')}`;
        const req = s.core.http.expectOne('http://127.0.0.1:8787/api/check-user');
        expect(req.request.method).toBe('POST');
        expect(req.request.body).toEqual({ mobile_number: full, role: Constants.ROLE_DELIVERY });
        if (answer === 200) req.flush({});
        else req.flush({ message: 'not found' }, { status: answer, statusText: 'Not Found' });
        await flush();
        expect(s.core.loadings.onScreen).toHaveLength(0);
        // Verification receives the full number, while registration receives the code and the
        // number as typed, spaces and leading zero included.
        const queryParams =
          route === 'verification' ? { phoneNumberFull: full, isDemoNumber: isDemo } : { code: '1', phone: typed };
        expect(s.nav.navigateForward).toHaveBeenCalledExactlyOnceWith([route], { queryParams });
        s.core.http.verify();
      },
    );

    type Answer = (r: TestRequest) => void;
    // Only a 404 may lead to registration. A 403 gets its own message and every other failure
    // here, including no answer at all, shares the general one.
    it.each<[string, Answer, string]>([
      ['no answer (the backend is down)', (r) => r.error(new ProgressEvent('error')), TEXTS.check_user_failed],
      ['a 503', (r) => r.flush('<html>down</html>', { status: 503, statusText: '' }), TEXTS.check_user_failed],
      ['a 500', (r) => r.flush({ message: 'boom' }, { status: 500, statusText: '' }), TEXTS.check_user_failed],
      [
        'a 422',
        (r) => r.flush({ errors: { mobile_number: ['x'] } }, { status: 422, statusText: '' }),
        TEXTS.check_user_failed,
      ],
      [
        'another role (403)',
        (r) => r.flush({ message: 'role' }, { status: 403, statusText: '' }),
        TEXTS.user_other_role,
      ],
    ])('%s is an error with a retry, never the registration', async (_name, answer, message) => {
      const s = await setUp({ store: { [Constants.KEY_USER]: JSON.stringify({ id: 1 }) } });
      await confirm(s, '5555550100');
      answer(s.core.http.expectOne('http://127.0.0.1:8787/api/check-user'));
      await flush();
      expect(s.nav.navigateForward).not.toHaveBeenCalled();
      const alert = s.core.alerts.last;
      expect(alert?.options).toMatchObject({ header: 'Error', message });
      // Retry calls checkIfExists again with the full number already built, so no second
      // confirmation appears. The guard lets it through because the failed request has ended the
      // first run.
      await pressAlertButton(alert, 'Try again');
      await flush();
      // The failed request was already taken out by the first expectOne, so this one can match
      // only the retry.
      s.core.http.expectOne('http://127.0.0.1:8787/api/check-user').flush({});
      await flush();
      expect(s.nav.navigateForward).toHaveBeenCalledExactlyOnceWith(['verification'], {
        queryParams: { phoneNumberFull: '+15555550100', isDemoNumber: 'false' },
      });
    });
  });

  describe('the phone field', () => {
    // Brackets, plus signs, hyphens and letters are dropped where they stand, so '+1 (555)
    // 555-0100' keeps its two spaces. Arabic-Indic digits come out as ASCII ones.
    it.each([
      ['abc555xyz', '555'],
      ['+1 (555) 555-0100', '1 555 5550100'],
      ['٥٥٥٠١٠٠', '5550100'],
      ['07700 900123', '07700 900123'],
    ])('keeps digits and spaces of %j: %j', async (typed, kept) => {
      const s = await setUp();
      s.fixture.detectChanges();
      const input = s.fixture.nativeElement.querySelector('input[name=phone]') as HTMLInputElement;
      input.value = typed;
      input.dispatchEvent(new Event('input'));
      expect(s.page.phoneNumber()).toBe(kept);
      // The cleaned text must also be written back into the element, otherwise the field would
      // show characters that the page does not hold.
      expect(input.value).toBe(kept);
    });
  });

  describe('demo pre-fill', () => {
    it('fills the country at once and the number after the delay, and says so', async () => {
      // Set before the screen is built, so that the pre-fill timer, started when the country list
      // arrives, is a faked one.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const s = await setUp({ config: { demoMode: true } });
      answerCountries(s);
      expect(s.page.countryCode()).toBe(s.core.config.demoLoginCredentials.country);
      expect(s.page.openDemoAlert).toBe(true);
      // Stops one millisecond short, at 499 of 500, to show that the number is still missing; the
      // next millisecond brings it.
      vi.advanceTimersByTime(DEMO_PREFILL_MS - 1);
      expect(s.page.phoneNumber()).toBe('');
      vi.advanceTimersByTime(1);
      expect(s.page.phoneNumber()).toBe(s.core.config.demoLoginCredentials.phoneNumber);
      // The alert is built through promises, which the synchronous advance above does not wait
      // for; the async variant lets them run.
      await vi.runAllTimersAsync();
      expect(s.core.alerts.last?.options['header']).toBe('Demo Login');
      await pressAlertButton(s.core.alerts.last, 'Okay');
      expect(s.page.openDemoAlert).toBe(false);
    });

    it('closes the demo alert when the screen is left while it shows', async () => {
      const s = await setUp({ config: { demoMode: true } });
      answerCountries(s);
      // Real timers are in use here, so the alert is up after a macrotask while the number's 500
      // ms delay is still running.
      await flush();
      const alert = s.core.alerts.last!;
      expect(alert.onScreen).toBe(true);
      s.page.ionViewWillLeave();
      // Leaving the screen does not wait for the dismissal, so its effect is checked a macrotask
      // later.
      await flush();
      expect(alert.onScreen).toBe(false);
      expect(s.page.openDemoAlert).toBe(false);
    });

    it.each([
      ['a stored user', { demoMode: true }, { [Constants.KEY_USER]: JSON.stringify({ id: 3 }) }],
      ['demo mode off', { demoMode: false }, {}],
    ])('with %s nothing is pre-filled', async (_case, config, store) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const s = await setUp({ config, store });
      answerCountries(s);
      // Runs out any timer that might have been started, so a pre-fill that was merely late would
      // be caught too.
      await vi.runAllTimersAsync();
      expect(s.page.countryCode()).toBe('');
      expect(s.page.phoneNumber()).toBe('');
      expect(s.core.alerts.created).toHaveLength(0);
    });
  });

  it('an unreadable country file leaves the choice empty, and Continue asks for a country', async () => {
    const s = await setUp();
    void s.page.loadCountries();
    s.core.http.expectOne(COUNTRIES_URL).flush('nope', { status: 404, statusText: 'Not Found' });
    // The load settles on failure as well, so the dialog does not wait forever. It reuses that
    // settled load, sends no new request and opens with an empty list.
    await s.page.chooseCountry();
    expect(s.core.alerts.last?.options['inputs']).toEqual([]);
    s.page.onPhoneInput('123');
    s.page.alertPhone();
    await flush();
    expect(s.core.toasts.last?.options['message']).toBe('Select Country');
  });

  it('fetches the country file once, in the first quiet moment after the screen is first shown', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = await setUp();
    s.page.ionViewDidEnter();
    // The second enter finds the idle wait already set and returns, so only one load is scheduled.
    s.page.ionViewDidEnter();
    s.core.http.expectNone(COUNTRIES_URL);
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
    s.core.http.expectOne(COUNTRIES_URL).flush(COUNTRIES);
    s.page.ionViewDidEnter();
    await vi.advanceTimersByTimeAsync(IDLE_FALLBACK_MS);
    // Hands back the promise of the first load, so neither this call nor the enter above sends
    // another request.
    await s.page.loadCountries();
    s.core.http.expectNone(COUNTRIES_URL);
    s.core.http.verify();
  });

  it('a number typed before the country list has arrived is kept when it arrives', async () => {
    const s = await setUp();
    s.page.onPhoneInput('555 01');
    answerCountries(s);
    // The arriving list updates the hint with keep set, so the typed number stays; the country
    // change below has no such flag and clears it.
    expect(s.page.phoneNumber()).toBe('555 01');
    s.page.onCountryChange('44');
    expect(s.page.phoneNumber()).toBe('');
    s.core.http.verify();
  });

  it('a tap on the choice before the list has arrived asks for it at once and opens with every country', async () => {
    const s = await setUp();
    s.page.ionViewDidEnter();
    // Awaiting it here would never end: the dialog waits for the list, which is answered only
    // further down.
    const choosing = s.page.chooseCountry();
    await flush();
    // A macrotask has passed without a dialog, so the tap is really held back until the list is
    // there.
    expect(s.core.alerts.created).toHaveLength(0);
    // No idle time was waited for: the tap cancels the scheduled load and sends the request
    // itself.
    s.core.http.expectOne(COUNTRIES_URL).flush(COUNTRIES);
    await choosing;
    const labels = ((s.core.alerts.last?.options['inputs'] ?? []) as { label: string }[]).map((i) => i.label);
    expect(labels).toEqual(COUNTRIES.map((c) => c.name));
    s.core.http.verify();
  });
});
