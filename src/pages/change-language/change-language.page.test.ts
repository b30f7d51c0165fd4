/*
 * Renders the language page from its own template and checks what it lists, preselects and
 * announces. Each test gets its page from setUp, which can store a language code first.
 * Announcements are collected from the event service's stream, so the tests see what the rest of
 * the app would receive, not just the page's own signal.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslatePipe } from '@ngx-translate/core';
import { Constants } from '../../services/constants';
import { MyEventService } from '../../services/my-event.service';
import { setUpTestCore } from '../../testing';
import { ChangeLanguagePage } from './change-language.page';

async function setUp(stored?: string) {
  // With the Ionic components left out, the schema lets the unknown ion- tags through. Their
  // bindings land as plain properties, which is why tests can read `value` and `disabled` straight
  // off the elements.
  TestBed.overrideComponent(ChangeLanguagePage, {
    set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  // Without an argument the key is absent from the store, not stored as undefined.
  const core = await setUpTestCore({ store: stored === undefined ? {} : { [Constants.KEY_DEFAULT_LANGUAGE]: stored } });
  const emitted: string[] = [];
  // Subscribed before the page is created, so nothing it emits can be missed.
  TestBed.inject(MyEventService).language$.subscribe((code) => emitted.push(code));
  const fixture = TestBed.createComponent(ChangeLanguagePage);
  fixture.detectChanges();
  return { ...core, fixture, page: fixture.componentInstance, emitted, el: fixture.nativeElement as HTMLElement };
}

describe('ChangeLanguagePage', () => {
  it('lists every offered language under its own name, in order', async () => {
    const { el, config } = await setUp();
    const rows = [...el.querySelectorAll('ion-item.language')].map((row) => row.textContent?.trim());
    expect(rows).toEqual(
      config.availableLanguages.map((l) => (l as { name?: string; title?: string }).name ?? l.title),
    );
  });

  it.each([
    ['nothing stored', undefined, 'en'],
    ['a stored offered code', 'ar', 'ar'],
    ['a stored code that is not offered', 'de', 'de'],
  ])('with %s, Save without a tap emits %s', async (_name, stored, code) => {
    const { page, emitted, el, fixture } = await setUp(stored);
    fixture.detectChanges();
    // The code 'de' stays selected although no row offers it: the page falls back to the first
    // language only when the helper returns nothing.
    expect((el.querySelector('ion-radio-group') as unknown as { value: string }).value).toBe(code);
    page.languageConfirm();
    expect(emitted).toEqual([code]);
  });

  it('only the last tapped row is emitted, once per visit however often Save is tapped; Save on the language in use still emits', async () => {
    const { page, emitted, el, fixture } = await setUp('en');
    const rows = el.querySelectorAll<HTMLElement>('ion-item.language');
    // Two taps before Save: each only replaces the selected code, so index 1 ('ar') wins over
    // index 2.
    rows[2]!.click();
    rows[1]!.click();
    expect(emitted).toEqual([]);
    const save = el.querySelector('ion-button.save') as HTMLElement & { disabled?: boolean };
    // No change detection runs between the two taps, so the button is not disabled yet; the page's
    // guard is what drops the second one.
    save.click();
    save.click();
    fixture.detectChanges();
    expect(save.disabled).toBe(true);
    expect(emitted).toEqual(['ar']);
    // Shown again (the switch did not lead away): Save works again, also on the language in use.
    page.ionViewWillEnter();
    // The handler reads only `code`, so a bare object is enough for a row.
    page.onLanguageClick({ code: 'en' } as never);
    page.languageConfirm();
    expect(emitted).toEqual(['ar', 'en']);
  });
});
