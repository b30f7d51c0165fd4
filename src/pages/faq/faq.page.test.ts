/*
 * Checks how the questions screen combines its stored list with the one from the backend, and how
 * entries open and close. `setUp` optionally stores a list and creates the page, which sends its
 * request during construction. Each test therefore starts with that request pending and answers it
 * with a list or a failure. `shown` reads the outcome from the rendered entries rather than from
 * the page's signals.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslatePipe } from '@ngx-translate/core';
import type { Faq } from '../../models/faq';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { LoadFailedComponent } from '../load-failed.component';
import { FaqPage } from './faq.page';
import { BackendStatus } from '../../services/backend-status';

const FAQ = 'http://127.0.0.1:8787/api/faq';
/**
 * The id is part of each text, and short and long differ, so a test can tell which entry and which
 * of its two texts is on screen.
 */
const faq = (id: number): Faq => ({ id, title: `Q${id}`, short_description: `short ${id}`, description: `long ${id}` });

type Core = Awaited<ReturnType<typeof setUpTestCore>>;
interface Setup {
  fixture: ComponentFixture<FaqPage>;
  page: FaqPage;
  core: Core;
}

/**
 * Leaving out `stored` writes no list at all, which stands for a first visit.
 */
async function setUp(stored?: Faq[]): Promise<Setup> {
  TestBed.overrideComponent(FaqPage, {
    set: { imports: [TranslatePipe, LoadFailedComponent], schemas: [CUSTOM_ELEMENTS_SCHEMA] },
  });
  const core = await setUpTestCore({ store: stored ? { [Constants.KEY_FAQS]: JSON.stringify(stored) } : {} });
  const fixture = TestBed.createComponent(FaqPage);
  fixture.detectChanges();
  return { fixture, page: fixture.componentInstance, core };
}

const settle = async (s: Setup) => {
  await new Promise((r) => setTimeout(r, 0));
  s.fixture.detectChanges();
  await s.fixture.whenStable();
};
const shown = (s: Setup) =>
  [...(s.fixture.nativeElement as HTMLElement).querySelectorAll('[data-test=faq]')].map((e) => ({
    title: e.querySelector('.title')?.textContent?.trim(),
    text: e.querySelector('[data-test=faq-text]')?.textContent?.trim(),
    active: e.classList.contains('active'),
  }));

describe('FaqPage', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  const failedBox = (s: Setup) => (s.fixture.nativeElement as HTMLElement).querySelector('app-load-failed');

  it('shows the stored list at once and keeps it when the network fails, saying that it could not load', async () => {
    const s = await setUp([faq(1), faq(2)]);
    // Looks at the page while the request is still pending: the stored entries are there and no
    // failure is reported yet.
    await settle(s);
    expect(shown(s).map((e) => e.title)).toEqual(['Q1', 'Q2']);
    expect(failedBox(s)).toBeNull();
    // Status 0 is how Angular reports a request that got no response. It takes the error path,
    // which leaves the list as it was.
    s.core.http.expectOne(FAQ).flush(null, { status: 0, statusText: 'offline' });
    await settle(s);
    expect(shown(s).map((e) => e.title)).toEqual(['Q1', 'Q2']);
    expect(failedBox(s)).not.toBeNull();
  });

  it('on a first visit without a network says it could not load instead of a blank page, and loads once back', async () => {
    const s = await setUp();
    s.core.http.expectOne(FAQ).flush('<html>Bad gateway</html>', { status: 502, statusText: '' });
    await settle(s);
    expect(shown(s)).toEqual([]);
    expect(failedBox(s)).not.toBeNull();
    // Reporting that the backend answers again makes the page load by itself: the next line finds
    // a new request although nobody tapped anything.
    TestBed.inject(BackendStatus).answered();
    s.core.http.expectOne(FAQ).flush([faq(3)]);
    await settle(s);
    expect(shown(s).map((e) => e.title)).toEqual(['Q3']);
    expect(failedBox(s)).toBeNull();
  });

  it.each([
    { name: 'a shorter list', answer: [faq(3)] },
    { name: 'an empty list', answer: [] },
  ])('replaces the shown and stored list by $name', async ({ answer }) => {
    // An empty answer is a valid list and clears the old entries, on screen and in the store; it
    // is not treated as a failed load.
    const s = await setUp([faq(1), faq(2)]);
    s.core.http.expectOne(FAQ).flush(answer);
    await settle(s);
    // The page does not wait for its write, so pending writes are flushed before the store is read
    // directly.
    await s.core.helper.flush();
    expect(shown(s).map((e) => e.title)).toEqual(answer.map((f) => f.title));
    expect(JSON.parse((await s.core.store.get(Constants.KEY_FAQS))!)).toEqual(answer);
  });

  it('opens one entry at a time and closes it on a second tap', async () => {
    const s = await setUp();
    s.core.http.expectOne(FAQ).flush([faq(1), faq(2)]);
    await settle(s);
    expect(shown(s).map((e) => e.text)).toEqual(['short 1', 'short 2']);
    // The buttons are looked up again for each tap, so the index refers to the list as currently
    // rendered.
    const tap = async (i: number) => {
      ((s.fixture.nativeElement as HTMLElement).querySelectorAll('[data-test=faq] button')[i] as HTMLElement).click();
      await settle(s);
    };
    await tap(0);
    expect(shown(s)).toEqual([
      { title: 'Q1', text: 'long 1', active: true },
      { title: 'Q2', text: 'short 2', active: false },
    ]);
    // Tapping the second entry also closes the first, since the page remembers a single open id.
    await tap(1);
    expect(shown(s).map((e) => [e.text, e.active])).toEqual([
      ['short 1', false],
      ['long 2', true],
    ]);
    await tap(1);
    expect(shown(s).map((e) => e.active)).toEqual([false, false]);
  });

  it('shows markup in the texts as plain text', async () => {
    const s = await setUp();
    s.core.http.expectOne(FAQ).flush([{ ...faq(1), title: '<b>bold</b>' }]);
    await settle(s);
    const item = (s.fixture.nativeElement as HTMLElement).querySelector('[data-test=faq] .title')!;
    // The tags appear as literal characters and no `b` element exists, so the title was bound as
    // text and not as HTML.
    expect(item.textContent).toBe('<b>bold</b>');
    expect(item.querySelector('b')).toBeNull();
  });
});
