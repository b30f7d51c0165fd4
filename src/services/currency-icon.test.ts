/*
 * Checks that the currency sign comes from the stored settings list, and that a missing list is
 * fetched without the screen being reopened. The fetch hangs on an effect, which runs in
 * `TestBed.tick()`, so each tick stands before the request it should cause.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestCore } from '../testing';
import { ApiService } from './api.service';
import { Constants } from './constants';
import { CurrencyIcon } from './currency-icon';

const SETTINGS = 'http://127.0.0.1:8787/api/settings';

describe('CurrencyIcon', () => {
  it('takes the stored setting and asks the backend for nothing', async () => {
    const core = await setUpTestCore({
      store: { [Constants.KEY_SETTINGS]: JSON.stringify([{ key: 'currency_icon', value: '€' }]) },
    });
    expect(TestBed.inject(CurrencyIcon).value()).toBe('€');
    // Without this tick the effect would not have run, and `verify()` would prove nothing.
    TestBed.tick();
    core.http.verify();
  });

  it('without a settings list fetches one, also again once the backend answers after failing', async () => {
    const core = await setUpTestCore();
    const icon = TestBed.inject(CurrencyIcon);
    expect(icon.value()).toBe('');
    TestBed.tick();
    core.http.expectOne(SETTINGS).flush('<html>down</html>', { status: 503, statusText: '' });
    // Some other call reaches the backend again.
    TestBed.inject(ApiService).getFaqs().subscribe();
    core.http.expectOne('http://127.0.0.1:8787/api/faq').flush([]);
    // The answered FAQ call makes the backend count as reachable again, so this tick reruns the
    // effect and a second settings request goes out.
    TestBed.tick();
    core.http.expectOne(SETTINGS).flush([{ key: 'currency_icon', value: '$' }]);
    expect(icon.value()).toBe('$');
    expect(core.helper.getSettingValue('currency_icon')).toBe('$');
    expect(TestBed.inject(ApiService).currency_icon).toBe('$');
    core.http.verify();
  });

  it('shows a settings list stored by the start-up while its own fetch was refused', async () => {
    const core = await setUpTestCore();
    const icon = TestBed.inject(CurrencyIcon);
    TestBed.tick();
    core.http.expectOne(SETTINGS).flush('<html>down</html>', { status: 503, statusText: '' });
    core.helper.setSettings([{ key: 'currency_icon', value: 'KSh' }]);
    // The value follows each stored list, so no tick or further request is needed.
    expect(icon.value()).toBe('KSh');
  });
});
