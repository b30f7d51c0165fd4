/*
 * Renders the demo menu items with a fake menu, test translations and Angular's HTTP testing
 * backend, then clicks them. "Buy this App" asks the platform for a link and opens either that
 * link or the fallback address; the footer opens the fallback address directly. What reaches the
 * user is read from the device fake's list of opened addresses and from the loading indicators.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService } from '@ngx-translate/core';
import { ApiService } from '../../../services/api.service';
import { setUpTestCore } from '../../../testing/test-core';
import { PromoMenuItemsComponent } from './promo-menu-items.component';

const CONTACT = 'http://127.0.0.1:8787/promo/whatsapp.php?product_name=Tamsora&source=application';
const FALLBACK = 'http://127.0.0.1:8787/promo/contact';

/**
 * Translations and the API token are set before the component is created. The token is there on
 * purpose: without it the check that the contact request carries no `Authorization` header would
 * prove nothing.
 */
async function setUp() {
  const menu = { close: vi.fn(async () => true) };
  const core = await setUpTestCore({ config: { demoMode: true } }, [{ provide: MenuController, useValue: menu }]);
  TestBed.inject(TranslateService).setTranslation('en', {
    buy_this_app: 'Buy this App',
    developed_by: 'Developed by',
    just_moment: 'Just a moment',
  });
  TestBed.inject(TranslateService).use('en');
  TestBed.inject(ApiService).setupHeaders('secret-token');
  const fixture = TestBed.createComponent(PromoMenuItemsComponent);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { ...core, menu, el };
}

describe('demo menu items', () => {
  // Fails a case that leaves a request unanswered, which also shows that neither rendering nor the
  // footer sends one.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('shows "Buy this App" and the developed-by footer with the maker logo', async () => {
    const { el } = await setUp();
    expect(el.querySelector('.buy-app')!.textContent.trim()).toBe('Buy this App');
    expect(el.querySelector('.developed-by')!.textContent.trim()).toBe('Developed by');
    expect(el.querySelector('.developed-by img')!.getAttribute('src')).toBe('assets/images/maker_logo_white.png');
  });

  // Each row holds a name, the way the request is answered and the address expected to open. An
  // https link is used as it came, and so is a plain http one on the local platform. A missing or
  // empty link, another scheme, plain http to a different host and a failed request all end at the
  // fallback.
  it.each<[string, (req: ReturnType<HttpTestingController['expectOne']>) => void, string]>([
    [
      'an https link',
      (r) => r.flush({ link: 'https://wa.me/15555550100?text=Tamsora' }),
      'https://wa.me/15555550100?text=Tamsora',
    ],
    [
      'a link on the local platform',
      (r) => r.flush({ link: 'http://127.0.0.1:8787/promo/contact?x=1' }),
      'http://127.0.0.1:8787/promo/contact?x=1',
    ],
    ['no link', (r) => r.flush({}), FALLBACK],
    ['an empty link', (r) => r.flush({ link: '' }), FALLBACK],
    ['a script link', (r) => r.flush({ link: 'javascript:alert(1)' }), FALLBACK],
    ['a plain http link elsewhere', (r) => r.flush({ link: 'http://wa.me/1' }), FALLBACK],
    ['a failure', (r) => r.flush({ message: 'down' }, { status: 500, statusText: 'Down' }), FALLBACK],
  ])('"Buy this App" with %s opens the right address outside the app', async (_name, answer, opened) => {
    // Silences error logging for every row; none of them asserts on it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { el, menu, http, device, loadings } = await setUp();
    (el.querySelector('.buy-app') as HTMLElement).click();
    expect(menu.close).toHaveBeenCalled();
    // Looked up with no wait after the click, so the request has to go out in the same turn.
    const req = http.expectOne(CONTACT);
    expect(req.request.headers.has('Authorization')).toBe(false);
    // The answer is held back until the indicator is up, so the last check sees it really removed,
    // after the failed request too.
    await vi.waitFor(() => expect(loadings.last?.options['message']).toBe('Just a moment'));
    answer(req);
    await vi.waitFor(() => expect(device.openedUrls).toEqual([opened]));
    await vi.waitFor(() => expect(loadings.onScreen).toEqual([]));
  });

  it('opens the maker site from the footer after closing the menu', async () => {
    const { el, menu, device } = await setUp();
    (el.querySelector('.developed-by') as HTMLElement).click();
    expect(menu.close).toHaveBeenCalled();
    await vi.waitFor(() => expect(device.openedUrls).toEqual([FALLBACK]));
  });
});
