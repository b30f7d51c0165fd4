import { expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { expectAccessible } from '../helpers/axe';

/**
 * A place these journeys check: axe finds no serious fault there (toasts from an earlier step waited out,
 * unless the toast shown now is part of the place), and with SCREENS=1 a phone-sized picture of it goes to
 * test-results/screens/honest/ for a look by eye.
 */
export async function look(page: Page, name: string, options: { toast?: boolean } = {}): Promise<void> {
  await expectAccessible(page, name, options);
  if (!process.env['SCREENS']) return;
  mkdirSync('test-results/screens/honest', { recursive: true });
  await page.screenshot({ path: `test-results/screens/honest/${name}.png` });
}

/** The screen's "could not load" box, by its visible texts. */
export function loadFailed(page: Page, screen: string, texts: Record<string, string>) {
  return page.locator(`${screen} app-load-failed`).filter({ hasText: texts['load_failed']! });
}

/** How long a screen may take to load again by itself once the backend answers (one probe and the reload). */
export const BACK_WITHIN = { timeout: 15_000 };

/** Error lines on the browser's console, from the moment this is called. */
export function consoleErrors(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') lines.push(m.text());
  });
  return lines;
}

/** Text without the marks that isolate numbers from the text direction, and without extra white space. */
export function visible(text: string | null | undefined): string {
  return (text ?? '')
    .replace(/[\u2066-\u2069]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export async function expectVisibleText(page: Page, selector: string, text: string | RegExp): Promise<void> {
  await expect.poll(async () => visible(await page.locator(selector).first().textContent())).toMatch(text);
}
