import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

/** Storage keys as the app names them (src/services/constants.ts). */
export const KEYS = {
  token: 'tamsora_token',
  user: 'tamsora_user',
  profile: 'tamsora_profile',
  settings: 'tamsora_settings',
  locale: 'tamsora_locale',
  defaultLanguage: 'tamsora_default_language',
  demoMode: 'tamsora_is_demo_mode',
} as const;

/** A number, amount or code as the app isolates it from the text direction in dialogs, toasts and placeholders. */
export function isolated(text: string): string {
  return `\u2066${text}\u2069`;
}

/** Capacitor Preferences keeps each key under this prefix in the browser's localStorage. */
const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * Screens whose route is in the app's table. A navigation to any other path lands where the wildcard route
 * leads ("sign-in"), keeping its query. Add a screen here when its route lands.
 */
export const SCREENS_BUILT: readonly string[] = [
  'sign-in',
  'verification',
  'register',
  'profile',
  'change-language',
  'home',
  'new-delivery',
  'accepted',
  'delivered-succesfully',
  'chat',
  'wallet',
  'send-to-bank',
  'insight',
  'contact-us',
  'faq',
  'tnc',
  'ready-to-work',
];

/** What to put into the device store before the app loads. Records are stored as JSON text. */
export interface StoreSeed {
  token?: string;
  user?: unknown;
  profile?: unknown;
  settings?: unknown;
  language?: string;
  /** Further plain keys and values. */
  extra?: Record<string, string>;
}

/** Fills the app's stores before any of its scripts run (only on the first load of the page). */
export async function seedStore(page: Page, seed: StoreSeed): Promise<void> {
  const local: Record<string, string> = {};
  const put = (key: string, value: unknown) => {
    if (value !== undefined)
      local[PREFERENCES_PREFIX + key] = typeof value === 'string' ? value : JSON.stringify(value);
  };
  put(KEYS.user, seed.user);
  put(KEYS.profile, seed.profile);
  put(KEYS.settings, seed.settings);
  put(KEYS.defaultLanguage, seed.language);
  for (const [key, value] of Object.entries(seed.extra ?? {})) put(key, value);
  // The token sits in the browser's development-only credential store (sessionStorage), under its key.
  const session: Record<string, string> = seed.token ? { [KEYS.token]: seed.token } : {};
  await page.addInitScript(
    ({ local, session }) => {
      // Seed once per tab, so that a reload keeps what the app wrote.
      if (sessionStorage.getItem('__seeded') === '1') return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
    },
    { local, session },
  );
}

/** The app's device store as it is now: key (without prefix) to text. */
export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate((prefix) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) out[key.slice(prefix.length)] = localStorage.getItem(key) ?? '';
    }
    return out;
  }, PREFERENCES_PREFIX);
}

/** A catalogue as shipped with the app. */
export function catalogue(code: string): Record<string, string> {
  return JSON.parse(readFileSync(join(__dirname, '..', '..', 'src', 'assets', 'i18n', `${code}.json`), 'utf8'));
}

/** The country data file as shipped with the app. */
export function countries(): { name: string; callingCodes: string[] }[] {
  return JSON.parse(readFileSync(join(__dirname, '..', '..', 'src', 'assets', 'json', 'countries.json'), 'utf8'));
}

/** The side menu element (present once the menu is built). */
export function menu(page: Page): Locator {
  return page.locator('ion-menu');
}

/** Opens the side menu with the screen's menu button and waits until it has slid in. */
export async function openMenu(page: Page): Promise<Locator> {
  await expect(menu(page)).toHaveCount(1);
  await page
    .locator('ion-menu-button:visible, app-sign-in .menu-button:visible, app-home .menu-button:visible')
    .first()
    .click();
  const m = menu(page);
  await expect(m).toHaveClass(/show-menu/);
  await expect(m.locator('.menu-entry').first()).toBeVisible();
  return m;
}

export async function closeMenu(page: Page): Promise<void> {
  await page.locator('ion-menu .menu-close').click();
  await expect(menu(page)).not.toHaveClass(/show-menu/);
}

/** Headings, lines and glyphs of the menu entries, in their order. */
export async function menuEntries(page: Page): Promise<{ title: string; subtitle: string; icon: string }[]> {
  return menu(page)
    .locator('.menu-entry')
    .evaluateAll((buttons) =>
      buttons.map((b) => ({
        title: b.querySelector('.menu-title')?.textContent?.trim() ?? '',
        subtitle: b.querySelector('.menu-subtitle')?.textContent?.trim() ?? '',
        // The glyph of the Material Design Iconic Font, from the element's "zmdi zmdi-<glyph>" classes.
        icon: [...(b.querySelector('i.zmdi')?.classList ?? [])].find((c) => c.startsWith('zmdi-'))?.slice(5) ?? '',
      })),
    );
}

/** The query of the current address as a plain record. */
export function queryOf(page: Page): Record<string, string> {
  return Object.fromEntries(new URL(page.url()).searchParams.entries());
}

/**
 * Waits until the app has navigated to `route` with exactly `query`. While the route's screen is not built,
 * the wildcard route takes the navigation to "sign-in" with the same query, so that is what is awaited then.
 */
export async function expectNavigatedTo(page: Page, route: string, query: Record<string, string>): Promise<void> {
  const path = SCREENS_BUILT.includes(route) ? route : 'sign-in';
  await expect
    .poll(() => {
      const url = new URL(page.url());
      return { path: url.pathname, query: Object.fromEntries(url.searchParams.entries()) };
    })
    .toEqual({ path: `/${path}`, query });
}

/** Chooses a country in the sign-in screen's choice by its name, then confirms with the dialog's button. */
export async function chooseCountry(page: Page, name: string, okText = 'Okay'): Promise<void> {
  await page.locator('app-sign-in [data-test=country]').click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert
    .locator('.alert-radio-label', { hasText: new RegExp(`^\\s*${escapeRe(name)}\\s*$`) })
    .first()
    .click();
  await alert.locator('.alert-button', { hasText: okText }).click();
  await expect(alert).toHaveCount(0);
}

export function escapeRe(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Types into the sign-in screen's phone field. */
export async function typePhone(page: Page, phone: string): Promise<void> {
  const input = page.locator('app-sign-in input[name=phone]');
  await input.fill(phone);
}
