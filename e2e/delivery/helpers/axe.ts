import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/**
 * The parts of the active delivery and completed screens that deal with the step: its progress, the cash,
 * the waiting and refused steps, the proof at the door and the slider. axe finds no serious or critical
 * violation there.
 */
export async function expectStepPartsAccessible(page: Page, label: string): Promise<void> {
  const parts = [
    'app-accepted:not(.ion-page-hidden) [data-test=progress]',
    'app-accepted:not(.ion-page-hidden) [data-test=cash]',
    'app-accepted:not(.ion-page-hidden) [data-test=waiting-steps]',
    'app-accepted:not(.ion-page-hidden) app-step-refusal',
    'app-accepted:not(.ion-page-hidden) ion-footer',
    'app-delivered-succesfully:not(.ion-page-hidden) ion-content',
  ];
  const present: string[] = [];
  for (const part of parts) if ((await page.locator(part).count()) > 0) present.push(part);
  expect(present, `${label}: nothing to check`).not.toEqual([]);
  let builder = new AxeBuilder({ page });
  for (const part of present) builder = builder.include(part);
  const result = await builder.analyze();
  const found = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  expect(found, `${label}: axe violations`).toEqual([]);
}
