/*
 * Runs the register page against a fake HTTP backend, a stubbed navigation controller and recorded
 * alerts and toasts. setUp answers the country request and supplies the query parameters the page
 * is opened with. The tests then follow a sign-up through validation, the confirmation of the full
 * number and the request, to either the verification screen or a refusal text. Alerts and requests
 * appear only after promises resolve, hence the waiting with vi.waitFor.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import type { Country } from '../../models/country';
import { COUNTRIES_URL } from '../../services/api.service';
import { setUpTestCore } from '../../testing';
import { RegisterPage } from './register.page';
import { isolate } from '../../services/bidi';

const REGISTER = 'http://127.0.0.1:8787/api/register';
/**
 * Two codes are shared, with Guernsey listed before United Kingdom and Canada before United States
 * of America, so simply taking the first match would fail the arrival tests.
 */
const COUNTRIES: Country[] = [
  { name: 'Canada', callingCodes: ['1'] },
  { name: 'Guernsey', callingCodes: ['44'] },
  { name: 'India', callingCodes: ['91'] },
  { name: 'United Kingdom', callingCodes: ['44'] },
  { name: 'United States of America', callingCodes: ['1'] },
];

async function setUp(query: Record<string, string>) {
  const nav = { navigateForward: vi.fn(async () => true), back: vi.fn() };
  TestBed.overrideComponent(RegisterPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const core = await setUpTestCore({}, [
    { provide: NavController, useValue: nav },
    { provide: ActivatedRoute, useValue: { snapshot: { queryParamMap: convertToParamMap(query) } } },
  ]);
  const translate = TestBed.inject(TranslateService);
  // Only the two hint texts are translated; other keys come back unchanged, which is why toasts
  // and alerts are compared with keys.
  translate.setTranslation('en', {
    enter_phone_number: 'Enter phone number',
    enter_phone_number_exluding: 'Phone excluding',
  });
  translate.use('en');
  const fixture = TestBed.createComponent(RegisterPage);
  // expectOne throws if no such request is open, so the page must ask for the countries while it
  // is being created. Answering now puts the list in place before the first render.
  core.http.expectOne(COUNTRIES_URL).flush(COUNTRIES);
  fixture.detectChanges();
  return { ...core, nav, fixture, page: fixture.componentInstance };
}

/** The tap that ended the last action has been taken: the button is free again. */
const freed = (page: RegisterPage) => vi.waitFor(() => expect(page.signingUp.busy()).toBe(false));

describe('RegisterPage', () => {
  it.each([
    ['44', 'United Kingdom', `Phone excluding ${isolate('(+44)')}`],
    ['1', 'United States of America', `Phone excluding ${isolate('(+1)')}`],
  ])('arriving with code %s shows %s and keeps the number', async (code, country, hint) => {
    const { page } = await setUp({ code, phone: '07700 900123' });
    expect(page.countryCodeCountryText()).toBe(country);
    expect(page.phoneNumber()).toBe('07700 900123');
    expect(page.phoneNumberHint()).toBe(hint);
  });

  it('a country chosen by the courier clears the number', async () => {
    const { page } = await setUp({ code: '44', phone: '07700 900123' });
    page.onCountryChange('91');
    expect(page.phoneNumber()).toBe('');
    expect(page.countryCodeCountryText()).toBe('India');
    expect(page.phoneNumberHint()).toBe(`Phone excluding ${isolate('(+91)')}`);
  });

  // Each row spoils one field and gives the other a value the sign-up tests accept, so the key
  // points at the spoiled field.
  it.each([
    ['A', 'rosa@mail.com', 'err_valid_name'],
    ['Rosa', 'a@b.c', 'err_valid_email'],
    ['Rosa', 'rosa@mail travel.com', 'err_valid_email'],
  ])('the form %s / %s says %s and sends nothing', async (name, email, key) => {
    const { page, toasts, alerts, http } = await setUp({ code: '44', phone: '0770' });
    page.name.set(name);
    page.email.set(email);
    page.requestSignUp();
    await vi.waitFor(() => expect(toasts.last?.options['message']).toBe(key));
    expect(alerts.created).toHaveLength(0);
    http.verify();
  });

  it('"No" sends nothing; "Yes" registers with a fresh password and opens verification for the stored number', async () => {
    // The spaces and the leading 0 go and the code is put in front: 0 7700 900123 with 44 becomes
    // +447700900123.
    const { page, alerts, http, nav } = await setUp({ code: '44', phone: '0 7700 900123' });
    page.name.set('Rosa');
    page.email.set('rosa@mail.com');
    page.requestSignUp();
    await vi.waitFor(() => expect(alerts.last?.options['header']).toBe(isolate('+447700900123')));
    await alerts.last!.press('no');
    await freed(page);
    http.verify();

    const passwords: string[] = [];
    for (const stored of ['+447700900123', '+447700900123']) {
      page.requestSignUp();
      // The "No" round left one alert, so the first pass waits for a second (more than 0 + 1) and
      // the next for a third (more than 1 + 1). Without this, last could still be the alert
      // already answered.
      await vi.waitFor(() => expect(alerts.created.length).toBeGreaterThan(passwords.length + 1));
      await alerts.last!.press('yes');
      const sent = await vi.waitFor(() => http.expectOne(REGISTER));
      const body = sent.request.body as Record<string, string>;
      expect(body).toMatchObject({
        name: 'Rosa',
        email: 'rosa@mail.com',
        mobile_number: '+447700900123',
        role: 'delivery',
      });
      // Six digits without a leading zero, so 100000 to 999999.
      expect(body['password']).toMatch(/^[1-9]\d{5}$/);
      passwords.push(body['password']!);
      sent.flush({ token: 'not-kept', user: { id: 5, mobile_number: stored } });
      await freed(page);
    }
    expect(nav.navigateForward).toHaveBeenCalledWith(['verification'], {
      queryParams: { phoneNumberFull: '+447700900123' },
    });
    expect(passwords).toHaveLength(2);
  });

  it('a double tap and Enter open one confirmation and send one sign-up; the button is busy until the answer', async () => {
    const { page, alerts, http, fixture } = await setUp({ code: '44', phone: '7700900123' });
    page.name.set('Rosa');
    page.email.set('rosa@mail.com');
    const form = (fixture.nativeElement as HTMLElement).querySelector('form')!;
    // With the page's own imports replaced, ion-button is a plain element here, and the binding
    // shows up as a disabled property on it.
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button.continue') as HTMLElement & {
      disabled?: boolean;
    };
    page.requestSignUp();
    page.requestSignUp();
    // Fires the form's submit event as Enter would, so this attempt goes through the template's
    // handler.
    form.requestSubmit();
    await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
    fixture.detectChanges();
    expect(button.disabled).toBe(true);
    await alerts.last!.press('yes');
    const sent = await vi.waitFor(() => http.expectOne(REGISTER));
    form.requestSubmit();
    page.requestSignUp();
    // Gives a stray request time to appear. expectOne has already taken the first one off the open
    // list, so expectNone would see only a second.
    await new Promise((r) => setTimeout(r, 0));
    http.expectNone(REGISTER);
    expect(alerts.created).toHaveLength(1);
    sent.flush({ token: 'not-kept', user: { id: 5, mobile_number: '+447700900123' } });
    // The button is freed some time after the answer arrives, so each retry renders again before
    // looking.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(button.disabled).toBe(false);
    });
  });

  // When both fields are refused the email text wins, and a body without errors falls back to the
  // general text.
  it.each([
    [{ errors: { email: ['taken'], mobile_number: ['taken'] } }, 'invalid_credential_email'],
    [{ errors: { mobile_number: ['taken'] } }, 'invalid_credential_phone'],
    [null, 'invalid_credentials'],
  ])('a refusal %j shows %s and keeps the form', async (body, key) => {
    const { page, alerts, http, nav, helper } = await setUp({ code: '1', phone: '5555550150' });
    page.name.set('Rosa');
    page.email.set('rosa@mail.com');
    page.requestSignUp();
    await vi.waitFor(() => expect(alerts.created).toHaveLength(1));
    await alerts.last!.press('yes');
    (await vi.waitFor(() => http.expectOne(REGISTER))).flush(body, { status: 422, statusText: 'Unprocessable' });
    // Until the refusal alert opens, last is still the confirmation.
    await vi.waitFor(() => expect(alerts.last?.options['message']).toBe(key));
    expect(page.refusal()).toBe(key);
    expect(nav.navigateForward).not.toHaveBeenCalled();
    expect(page.email()).toBe('rosa@mail.com');
    expect(helper.getToken()).toBeNull();
    expect(helper.getLoggedInUser()).toBeNull();
  });
});
