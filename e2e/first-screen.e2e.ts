import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openMenu, seedStore } from './helpers/app';
import { Sim } from './helpers/sim';

/** The catalogues fetched, each with what asked for it: "link" when the page's start-up script did. */
async function catalogues(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/assets/i18n/'))
        .map((e) => [new URL(e.name).pathname, (e as PerformanceResourceTiming).initiatorType]),
    ),
  );
}

/** The code files the page's start-up script asked for before the app ran, and what each defines. */
async function preloaded(page: Page): Promise<{ files: string[]; defines: (selector: string) => string[] }> {
  const files = await page.$$eval('link[rel=modulepreload]', (links) => links.map((l) => l.getAttribute('href') ?? ''));
  const texts = await Promise.all(files.map(async (f) => (await page.request.get(f)).text()));
  return {
    files,
    defines: (selector) =>
      files.filter((_f, i) => new RegExp(`selectors:\\[\\[["'\`]${selector}["'\`]\\]\\]`).test(texts[i]!)),
  };
}

test.describe('the first screen', () => {
  test('a returning courier: home, whose code the page fetched alongside main, and not the sign-in code', async ({
    page,
    request,
  }) => {
    const sim = new Sim(request);
    await sim.reset();
    const phone = '+15555550143';
    const courier = await sim.createCourier({
      name: 'Kofi Boateng',
      email: 'kofi.boateng@example.invalid',
      mobile_number: phone,
      documented: true,
    });
    const session = await sim.loginCourier(phone);
    await seedStore(page, { token: session.token, user: session.user, profile: courier.profile, language: 'en' });
    const images: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'image') images.push(new URL(r.url()).pathname);
    });

    await page.goto('/');
    await expect(page.getByText("You're Offline")).toBeVisible();
    const code = await preloaded(page);
    expect(code.defines('app-home')).toHaveLength(1);
    expect(code.defines('app-sign-in')).toEqual([]);
    expect(await catalogues(page)).toEqual({ '/assets/i18n/en.json': 'link' });
    // The courier's picture (none here: the placeholder), not the sign-in pictures.
    expect(images).toContain('/assets/images/empty_dp.png');
    expect(images.filter((p) => /hero_image|logo\.png/.test(p))).toEqual([]);

    // The bar and the map area, which are plain markup now. (The footer's chevron has no name yet and the
    // "Go Online" circle's small text is short of contrast: both are work of their own.)
    const axe = await new AxeBuilder({ page }).include('app-home .bar').include('app-home .content').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    // The plain menu button opens the menu, as the toolkit's did.
    await openMenu(page);
  });

  test('a new courier in Arabic: sign-in, whose code and catalogues the page fetched alongside main', async ({
    page,
  }) => {
    await seedStore(page, { language: 'ar' });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'متابعة' })).toBeVisible();
    const code = await preloaded(page);
    expect(code.defines('app-sign-in')).toHaveLength(1);
    expect(code.defines('app-home')).toEqual([]);
    // Arabic, and English behind it.
    expect(await catalogues(page)).toEqual({ '/assets/i18n/ar.json': 'link', '/assets/i18n/en.json': 'link' });
  });

  test('a stored profile that is not a record: the page preloads nothing and the app still starts', async ({
    page,
  }) => {
    await seedStore(page, { extra: { tamsora_profile: '{not json' } });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    expect((await preloaded(page)).files).toEqual([]);
  });
});
