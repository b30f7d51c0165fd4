import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Chromium's default font size is 16 px; twice that is the 200 % a courier may set on the phone. */
export const DOUBLE_FONT_PX = 32;

/**
 * Sets the browser's default font size through the DevTools protocol, as a courier's text-size setting
 * does on a phone: everything sized in rem and em follows it, px sizes do not.
 */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round((px * 13) / 16) } });
}

/** An element that sticks out of the phone's screen, or whose text is cut off inside its own box. */
export interface Misfit {
  what: string;
  text: string;
  left: number;
  right: number;
  clipped: boolean;
}

/**
 * Every visible element of the screen shown now that reaches past the viewport's sides, or clips its own
 * text. Elements inside a container that scrolls sideways on purpose (a chart) count only where that
 * container itself does not fit; the side menu counts only while it is open; hidden pages of the stack and
 * the map's own drawing (clipped by the map) do not count.
 */
export async function misfits(page: Page): Promise<Misfit[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: Misfit[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.classList.length ? '.' + [...el.classList].join('.') : ''}`;
    const skip = (el: Element): boolean =>
      !!el.closest(
        '.ion-page-hidden, ion-menu:not(.show-menu), .sim-map, [data-test=map], ion-router-outlet > .ion-page[aria-hidden="true"]',
      );
    const scrollsSideways = (el: Element): boolean => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const o = getComputedStyle(p).overflowX;
        if ((o === 'auto' || o === 'scroll') && p.scrollWidth > p.clientWidth + 1) return true;
      }
      return false;
    };
    const all = [document.body, ...document.body.querySelectorAll('*')];
    // Shadow roots of the toolkit's elements hold their own texts (buttons, titles, alerts).
    for (const el of [...all]) if (el.shadowRoot) all.push(...el.shadowRoot.querySelectorAll('*'));
    for (const el of all) {
      if (skip(el)) continue;
      const style = getComputedStyle(el);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const ownText = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      const interactive = /^(BUTTON|A|INPUT|SELECT|TEXTAREA|ION-BUTTON)$/.test(el.tagName);
      // The toolkit's titles and selects cut slotted text off with an ellipsis inside their shadow roots.
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 2 && !skip(el)) {
        out.push({
          what: name(el),
          text: (el.textContent || '').trim().slice(0, 40),
          left: Math.round(rect.left),
          right: Math.round(rect.right),
          clipped: true,
        });
        continue;
      }
      if (!ownText && !interactive) continue;
      const outside = rect.left < -1 || rect.right > width + 1;
      // Text cut off in its own box: more text than the box shows, with the overflow hidden.
      const clipsX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 2;
      const clipsY =
        style.overflowY === 'hidden' && el.scrollHeight > el.clientHeight + 2 && !!ownText && el.clientHeight > 0;
      if ((outside && !scrollsSideways(el)) || ((clipsX || clipsY) && !!ownText)) {
        out.push({
          what: name(el),
          text: (ownText || el.textContent || '').trim().slice(0, 40),
          left: Math.round(rect.left),
          right: Math.round(rect.right),
          clipped: clipsX || clipsY,
        });
      }
    }
    return out;
  });
}

/** Checks the screen shown now: nothing past the sides or cut off, and no colour contrast below AA. */
export async function expectReadable(page: Page, label: string): Promise<void> {
  // Soft: one run reports every screen that does not fit, not only the first.
  expect.soft(await misfits(page), `${label}: elements that do not fit`).toEqual([]);
  const axe = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  const contrast = axe.violations.flatMap((v) =>
    v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ')}`),
  );
  expect.soft(contrast, `${label}: colour contrast below AA`).toEqual([]);
}
