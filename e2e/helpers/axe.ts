import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Markup that is not the app's own and that a journey passes over; none so far. */
const NOT_OURS: string[] = [];

/**
 * Runs axe (WCAG 2.1 A and AA rules, contrast included) on what is shown now, and fails on any serious or
 * critical violation, naming the rule and the elements. Call it on every screen and every dialog a journey
 * meets, in each language it runs in; `where` names the place in the failure message. Toasts left from an
 * earlier step are waited out (they fade while axe reads them); `{ toast: true }` checks the toast shown now.
 */
export async function expectAccessible(page: Page, where: string, options: { toast?: boolean } = {}): Promise<void> {
  if (!options.toast) await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6000 });
  // A toast checked here stays while axe reads it: it would fade out at the end of its second and a half
  // with half its contrast. Its own closing, asked for meanwhile, follows once axe is done.
  if (options.toast) await page.evaluate(holdToasts);
  // Screens, menus and dialogs slide and fade in (some inside their shadow roots): axe must see what stays.
  // The ones running now are waited out; a ring that starts a new one-second transition every second (an
  // offer's time left) is never still, so waiting for no animation at all could last minutes.
  const settled = () =>
    page.evaluate(() => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const el of document.querySelectorAll('ion-toast, ion-modal, ion-popover, ion-menu, ion-alert')) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      // A timer's ring moves on for as long as it counts (one transition a second): like an endless animation,
      // it is no screen still arriving.
      const endless = (a: Animation) =>
        a.effect?.getTiming().iterations === Infinity ||
        !!((a.effect as KeyframeEffect | null)?.target as Element | null)?.closest('[role=timer]');
      // A page transition leaves the old screen fading out beside the new one until it ends.
      const pagesSettled = [...document.querySelectorAll('ion-router-outlet')].every(
        (outlet) => outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length <= 1,
      );
      return (
        pagesSettled &&
        roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running' || endless(a)))
      );
    });
  // Polled: one look only tells whether it is still moving.
  await expect.poll(settled, { message: `${where}: screens and dialogs still arriving or leaving` }).toBe(true);
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  for (const selector of NOT_OURS) builder = builder.exclude(selector);
  // A toast that opens while axe reads the screen (a deferred start-up step's) is caught fading in, with
  // half its contrast; toasts are checked where a journey asks for them.
  if (!options.toast) builder = builder.exclude('ion-toast');
  let results: Awaited<ReturnType<AxeBuilder['analyze']>>;
  try {
    if (options.toast)
      await expect(page.locator('ion-toast'), `${where}: the toast to check has gone`).not.toHaveCount(0);
    results = await builder.analyze();
  } finally {
    if (options.toast) await page.evaluate(releaseToasts);
  }
  const serious = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    }));
  expect(serious, `serious or critical accessibility violations on ${where}`).toEqual([]);
}

type HeldToast = HTMLElement & { dismiss: (...args: unknown[]) => Promise<boolean>; heldDismissal?: unknown[][] };

/** In the page: each toast's closing waits (its timer calls the element's own `dismiss`). */
function holdToasts(): void {
  for (const el of document.querySelectorAll<HeldToast>('ion-toast')) {
    const asked: unknown[][] = [];
    el.heldDismissal = asked;
    el.dismiss = (...args: unknown[]) => {
      asked.push(args);
      return Promise.resolve(false);
    };
  }
}

/** In the page: the toasts close as they asked to while held. */
function releaseToasts(): void {
  for (const el of document.querySelectorAll<HeldToast>('ion-toast')) {
    const asked = el.heldDismissal;
    if (!asked) continue;
    delete el.heldDismissal;
    Reflect.deleteProperty(el, 'dismiss');
    if (asked.length > 0) void el.dismiss(...asked[0]);
  }
}
