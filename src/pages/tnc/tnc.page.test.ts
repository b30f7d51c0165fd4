/*
 * Renders TncPage with settings already in the store and checks the markup that reaches the DOM
 * after Angular's sanitizer and finishTermsHtml have both run. One hostile sample serves two
 * tests, the first searching for anything that could run code and the second looking at the links.
 * The others cover a tapped link, absent terms and entering the page again. The store has to be
 * filled before the component is created, because its constructor already reads the setting.
 */
import { CUSTOM_ELEMENTS_SCHEMA } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TranslatePipe } from '@ngx-translate/core';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { TncPage } from './tnc.page';

type Core = Awaited<ReturnType<typeof setUpTestCore>>;
interface Setup {
  fixture: ComponentFixture<TncPage>;
  page: TncPage;
  core: Core;
}

/**
 * Scripts and handlers in this sample write window.__ran, so code that ran would leave a trace.
 * The heading, emphasis and list are there to prove that harmless formatting survives.
 */
const HOSTILE = [
  '<h2>Terms</h2>',
  '<p onclick="window.__ran = 1">Read <em>carefully</em>.</p>',
  '<script>window.__ran = 1</script>',
  '<img src="x" onerror="window.__ran = 1">',
  '<a href="javascript:window.__ran = 1">trap</a>',
  '<a href=" JaVaScRiPt:window.__ran = 1">trap two</a>',
  '<a href="https://tamsora.example/terms" target="_self">full terms</a>',
  '<a href="mailto:help@tamsora.example">mail us</a>',
  '<a href="/inside">inside</a>',
  '<iframe src="https://evil.example"></iframe>',
  '<svg><script>window.__ran = 1</script><a xlink:href="javascript:1">svg</a></svg>',
  '<form action="https://evil.example"><button formaction="javascript:1">go</button></form>',
  '<ul><li>one</li><li>two</li></ul>',
].join('');

/**
 * With null the settings key is left out of the store altogether.
 */
async function setUp(settings: unknown[] | null): Promise<Setup> {
  // "set" replaces the component's whole import list, so TranslatePipe must be named again; the
  // schema lets the template keep its Ionic tags without their components. This has to happen
  // before createComponent.
  TestBed.overrideComponent(TncPage, { set: { imports: [TranslatePipe], schemas: [CUSTOM_ELEMENTS_SCHEMA] } });
  const core = await setUpTestCore({
    store: settings ? { [Constants.KEY_SETTINGS]: JSON.stringify(settings) } : {},
  });
  const fixture = TestBed.createComponent(TncPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, core };
}

const body = (s: Setup) => (s.fixture.nativeElement as HTMLElement).querySelector('[data-test=terms]') as HTMLElement;

describe('TncPage', () => {
  // The window outlives a test, so a leftover mark would fail the next one.
  afterEach(() => delete (window as unknown as Record<string, unknown>)['__ran']);

  it('shows the formatted text without anything that runs code', async () => {
    const s = await setUp([{ key: 'terms', value: HOSTILE }]);
    const terms = body(s);
    expect(terms.querySelector('h2')?.textContent).toBe('Terms');
    expect(terms.querySelector('em')?.textContent).toBe('carefully');
    expect([...terms.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    expect(terms.querySelectorAll('script, iframe, form, svg, object, embed, style')).toHaveLength(0);
    const attributes = [...terms.querySelectorAll('*')].flatMap((e) => [...e.attributes]);
    expect(attributes.filter((a) => a.name.toLowerCase().startsWith('on'))).toEqual([]);
    // The pattern is not anchored, so a target merely prefixed with "unsafe:" would be caught as
    // well.
    expect(attributes.filter((a) => /javascript:/i.test(a.value))).toEqual([]);
    expect((window as unknown as Record<string, unknown>)['__ran']).toBeUndefined();
  });

  it('keeps outside links, opening them in a new context, and drops the target of every other link', async () => {
    const s = await setUp([{ key: 'terms', value: HOSTILE }]);
    const links = [...body(s).querySelectorAll('a')].map((a) => ({
      text: a.textContent,
      href: a.getAttribute('href'),
      target: a.getAttribute('target'),
      rel: a.getAttribute('rel'),
    }));
    // The last entry comes from inside the svg: the wrapper is dropped, but its link stays as
    // plain text.
    expect(links).toEqual([
      { text: 'trap', href: null, target: null, rel: null },
      { text: 'trap two', href: null, target: null, rel: null },
      { text: 'full terms', href: 'https://tamsora.example/terms', target: '_blank', rel: 'noopener noreferrer' },
      { text: 'mail us', href: 'mailto:help@tamsora.example', target: '_blank', rel: 'noopener noreferrer' },
      { text: 'inside', href: null, target: null, rel: null },
      { text: 'svg', href: null, target: null, rel: null },
    ]);
  });

  it('hands a tapped link to the system instead of navigating the app', async () => {
    const s = await setUp([
      { key: 'terms', value: '<p>See <a href="https://tamsora.example/terms"><b>the terms</b></a></p>' },
    ]);
    // The tap lands on the bold text, so the handler has to climb to the enclosing link.
    const inner = body(s).querySelector('b')!;
    // It must bubble to reach the listener on the host, and be cancelable for defaultPrevented to
    // become true.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    inner.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(s.core.device.openedUrls).toEqual(['https://tamsora.example/terms']);
  });

  it.each([
    { name: 'no settings stored', settings: null },
    { name: 'no "terms" entry', settings: [{ key: 'currency_icon', value: '$' }] },
  ])('is empty below the title with $name', async ({ settings }) => {
    const s = await setUp(settings);
    expect(body(s).innerHTML).toBe('');
  });

  it('shows settings stored after the first visit when entered again', async () => {
    const s = await setUp(null);
    s.core.helper.setSettings([{ key: 'terms', value: '<p>Now here</p>' }]);
    // Called by hand, as no Ionic outlet runs the hook here; the constructor had loaded an empty
    // text.
    s.page.ionViewWillEnter();
    s.fixture.detectChanges();
    expect(body(s).textContent).toBe('Now here');
  });
});
