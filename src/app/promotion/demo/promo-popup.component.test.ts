/*
 * Drives the newsletter popup through its rendered elements, with a fake modal controller and
 * Angular's HTTP testing backend in place of the real ones. Each test builds its own popup through
 * setUp, types and taps with the returned helpers, and then reads the recorded toasts, loadings,
 * requests and dismiss calls. Requests stay open until a test flushes them, which lets a test look
 * at the state while one is under way.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { setUpTestCore } from '../../../testing/test-core';
import { PromoPopupComponent } from './promo-popup.component';

async function setUp() {
  // Resolves at once and counts its calls, which is how the tests tell whether the popup asked to
  // be closed.
  const modal = { dismiss: vi.fn(async () => true) };
  const core = await setUpTestCore({ config: { demoMode: true, contactLinkBase: 'https://promo.example/' } }, [
    { provide: ModalController, useValue: modal },
  ]);
  const fixture = TestBed.createComponent(PromoPopupComponent);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Setting value from code fires no event, so the input event is dispatched by hand; without it
  // the component would keep its old text.
  const type = async (text: string) => {
    const input = el.querySelector<HTMLInputElement>('input.promo-email')!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  const subscribe = async () => {
    el.querySelector<HTMLElement>('ion-button.promo-subscribe')!.click();
    await fixture.whenStable();
  };
  return { ...core, modal, fixture, el, type, subscribe };
}

describe('newsletter popup', () => {
  // Fails a test that leaves behind a request it did not expect.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows its fixed texts, the configured header image and an email field', async () => {
    const { el } = await setUp();
    expect(el.querySelector('h2')!.textContent).toBe('Stay in touch.');
    const text = el.querySelector('p')!;
    // The paragraph is broken by a BR element, so the text before it, the element and the text
    // after it are compared separately.
    expect([text.firstChild!.textContent, text.children[0].tagName, text.lastChild!.textContent]).toEqual([
      'Stay connected for Future ',
      'BR',
      'updates and new products.',
    ]);
    const input = el.querySelector<HTMLInputElement>('input.promo-email')!;
    expect([input.type, input.inputMode, input.placeholder]).toEqual(['email', 'email', 'Enter your email address']);
    // The surrounding spaces count, since textContent is not trimmed.
    expect(el.querySelector('ion-button.promo-subscribe')!.textContent).toBe(' Subscribe Now ');
    expect(el.querySelector('img.promo-header')!.getAttribute('src')).toBe('assets/images/newsletter_header.png');
  });

  // Each text breaks the rule in its own way: nothing at all, only five characters, no dot in the
  // domain, and a final part of six letters where four is the most.
  it.each(['', 'a@b.c', 'ana@mail', 'ana@mail.museum'])('refuses %j with a toast and sends nothing', async (text) => {
    const { type, subscribe, toasts, http, modal } = await setUp();
    await type(text);
    await subscribe();
    // The component does not wait for its toast, so the toast may appear after the tap has
    // settled.
    await vi.waitFor(() => expect(toasts.last?.options['message']).toBe('Please provide your Email.'));
    http.expectNone(() => true);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('subscribes with the address and the source, without backend headers, then closes', async () => {
    const { type, subscribe, http, toasts, loadings, modal } = await setUp();
    await type('ana@mail.com');
    await subscribe();
    const req = http.expectOne('https://promo.example/api/subscribe');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ email: 'ana@mail.com', source: 'Nerulo_application_Tamsora' });
    // An empty list proves that nothing in the app's HTTP set-up added a header to this request.
    expect(req.request.headers.keys()).toEqual([]);
    // Has to be seen before the flush, because the answer takes the loading down.
    await vi.waitFor(() => expect(loadings.last?.options['message']).toBe('Sending...'));
    req.flush({ message: 'Subscribed.' });
    await vi.waitFor(() => expect(toasts.last?.options['message']).toBe('Submitted successfully.'));
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(loadings.onScreen).toEqual([]));
  });

  it('stays open with the address kept when the service fails', async () => {
    const { type, subscribe, http, loadings, modal, el, toasts } = await setUp();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await type('ana@mail.com');
    await subscribe();
    http
      .expectOne('https://promo.example/api/subscribe')
      .flush({ message: 'down' }, { status: 503, statusText: 'Down' });
    // Waits for the loading to exist first; otherwise the next wait could pass on a screen where
    // it had not yet appeared.
    await vi.waitFor(() => expect(loadings.created.length).toBe(1));
    await vi.waitFor(() => expect(loadings.onScreen).toEqual([]));
    expect(modal.dismiss).not.toHaveBeenCalled();
    // A failure is only logged, so the user sees the loading go and the popup remain.
    expect(toasts.created).toEqual([]);
    expect(el.querySelector<HTMLInputElement>('input.promo-email')!.value).toBe('ana@mail.com');
  });

  it('closes from the close control', async () => {
    const { el, modal } = await setUp();
    el.querySelector<HTMLElement>('button.promo-close')!.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });
});
