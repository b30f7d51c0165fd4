/*
 * Drives the contact screen through its handlers and its rendered elements and checks the request
 * it sends, the toasts it shows and whether it leaves for home. `setUp` stores a signed-in user,
 * replaces navigation with a spy and renders the page once. A test then enters a message, submits,
 * answers the pending request by hand and calls `settle` before it looks at the toasts or the
 * markup. The shared `s` is built anew before each test.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { ContactUsPage, SUPPORT_MESSAGE_MAX } from './contact-us.page';

/**
 * A string given to `expectOne` is compared with the whole URL, so an added query parameter would
 * fail these tests too.
 */
const SUPPORT = 'http://127.0.0.1:8787/api/support';
const TEXTS = {
  err_valid_support_msg: 'Enter support message',
  supporting: 'Submitting support request',
  supporting_success: 'Request submitted',
  something_wrong: 'Something went wrong',
};
const USER = { id: 7, name: 'Dana Courier', email: 'dana@example.com', mobile_number: '+15555550100' };

type Core = Awaited<ReturnType<typeof setUpTestCore>>;
interface Setup {
  fixture: ComponentFixture<ContactUsPage>;
  page: ContactUsPage;
  core: Core;
  nav: { navigateRoot: ReturnType<typeof vi.fn> };
}

async function setUp(): Promise<Setup> {
  const nav = { navigateRoot: vi.fn(async () => true) };
  // Without the Ionic imports the `ion-` tags stay plain elements, which the schema allows, and
  // bindings become ordinary DOM properties that the tests can read. `TranslatePipe` stays because
  // the template needs it.
  TestBed.overrideComponent(ContactUsPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  // The user has to be stored before the component is created: the page reads name and e-mail
  // while its fields are initialised.
  const core = await setUpTestCore({ store: { [Constants.KEY_USER]: JSON.stringify(USER) } }, [
    { provide: NavController, useValue: nav },
  ]);
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', TEXTS);
  translate.use('en');
  const fixture = TestBed.createComponent(ContactUsPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, core, nav };
}

/**
 * The zero timeout lets pending promise callbacks run, such as those that present a toast; after
 * that the changed signals are rendered.
 */
const settle = async (s: Setup) => {
  await new Promise((r) => setTimeout(r, 0));
  s.fixture.detectChanges();
  await s.fixture.whenStable();
};
const toasts = (s: Setup) => s.core.toasts.created.map((t) => t.options['message']);
const textArea = (s: Setup) =>
  (s.fixture.nativeElement as HTMLElement).querySelector('[data-test=message]') as HTMLElement & {
    value: unknown;
    maxlength: unknown;
  };

describe('ContactUsPage', () => {
  let s: Setup;
  beforeEach(async () => (s = await setUp()));
  // Fails a test that leaves a request unexpected, which also catches a message sent twice.
  afterEach(() => s.core.http.verify());

  it('refuses an empty message without sending anything', async () => {
    s.page.submit();
    await settle(s);
    s.core.http.expectNone(SUPPORT);
    expect(toasts(s)).toEqual(['Enter support message']);
  });

  it('sends the stored name and e-mail with the message, then goes home', async () => {
    // Two spaces count as a message: the check refuses the empty string alone, and the text goes
    // out untrimmed.
    s.page.onMessage('  ');
    s.page.submit();
    const req = s.core.http.expectOne(SUPPORT);
    expect(req.request.body).toEqual({ name: 'Dana Courier', email: 'dana@example.com', message: '  ' });
    req.flush({ message: 'ok' });
    await settle(s);
    expect(s.core.loadings.created[0]?.options['message']).toBe('Submitting support request');
    expect(toasts(s)).toEqual(['Request submitted']);
    expect(s.nav.navigateRoot).toHaveBeenCalledWith(['home']);
  });

  it('keeps the message after a refusal so it can be sent again', async () => {
    s.page.onMessage('Where is my payout?');
    s.page.submit();
    s.core.http.expectOne(SUPPORT).flush({ message: 'no' }, { status: 500, statusText: 'Error' });
    await settle(s);
    expect(toasts(s)).toEqual(['Something went wrong']);
    expect(textArea(s).value).toBe('Where is my payout?');
    expect(s.nav.navigateRoot).not.toHaveBeenCalled();
    // This second submit reaches the backend because the failed call released the busy guard.
    s.page.submit();
    s.core.http.expectOne(SUPPORT).flush({});
  });

  it('a double tap stores one message; Submit is busy until the answer', async () => {
    s.page.onMessage('Where is my payout?');
    const button = (s.fixture.nativeElement as HTMLElement).querySelector('ion-button.submit') as HTMLElement & {
      disabled?: boolean;
    };
    // Nothing is rendered between the two clicks, so the button is not yet disabled and the guard
    // alone has to stop the second one.
    button.click();
    button.click();
    s.fixture.detectChanges();
    expect(button.disabled).toBe(true);
    s.core.http.expectOne(SUPPORT).flush({ message: 'ok' });
    await settle(s);
    expect(button.disabled).toBe(false);
    expect(toasts(s)).toEqual(['Request submitted']);
  });

  it('accepts 500 characters and no more', async () => {
    expect(textArea(s).maxlength).toBe(SUPPORT_MESSAGE_MAX);
    // Calling the handler directly goes past the text area's own limit, so the cut from 501 to 500
    // is the page's work.
    s.page.onMessage('x'.repeat(501));
    await settle(s);
    expect(s.page.message()).toHaveLength(500);
  });
});
