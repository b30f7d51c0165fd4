/*
 * Drives the ready-to-work screen through real browser conditions and compares each row's state
 * and explanation with the English catalogue. The first test starts with permissions granted and
 * the courier online, then takes the network away and gives it back. The second starts with
 * nothing allowed and the offer sound off, and mends one row after another until the overall
 * status turns good. Permissions and stored settings are put in place before home opens, because
 * home itself decides whether to offer the check.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { Platform } from '../delivery/helpers/platform';
import { recordSignals, signals } from '../delivery/helpers/signals';
import { goOnline, openHome, screen } from '../delivery/helpers/steps';
import { freshWorld } from '../delivery/helpers/world';
import { openFromMenu } from '../earnings/courier';
import { catalogue } from '../helpers/app';

const en = catalogue('en');
const OUT = 'test-results/ready';

/** One row of the check, found by its heading as a person reads it. */
function row(page: Page, titleKey: string): Locator {
  // The result is a live query, so a row kept in a variable shows its new state after a change. If
  // a title matched two rows, the single-element checks in `expectRow` would fail rather than pick
  // one.
  return page.locator('app-ready-to-work li').filter({ has: page.getByRole('heading', { name: en[titleKey] }) });
}

/**
 * State and detail are checked together, since a right state with the wrong reason would mislead
 * the courier. Both expectations retry, so callers need no wait of their own after changing a
 * condition.
 */
async function expectRow(page: Page, titleKey: string, stateKey: string, detailKey: string): Promise<void> {
  const r = row(page, titleKey);
  await expect(r.locator('.state')).toHaveText(en[stateKey]!, { ignoreCase: true });
  await expect(r.locator('.detail')).toHaveText(en[detailKey]!);
}

/**
 * Scans only this screen's element and drops milder findings. Returning rule ids makes a failed
 * comparison with the empty list name the broken rules.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const axe = await new AxeBuilder({ page }).include('app-ready-to-work').analyze();
  return axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

test.describe('ready-to-work check in a browser', () => {
  test('with location and notifications allowed, every row the browser can tell is green', async ({
    page,
    request,
  }) => {
    await recordSignals(page);
    await freshWorld(page, new Platform(request));
    await page.context().grantPermissions(['geolocation', 'notifications']);
    await openHome(page);
    await goOnline(page);
    // Nothing to mend: home does not offer the check.
    await page.waitForTimeout(1500);
    // As a pattern, the catalogue text may be just a part of the button's name. Characters special
    // to regular expressions in that text would act as such.
    await expect(page.getByRole('button', { name: new RegExp(en['ready_home_banner']!) })).toHaveCount(0);

    await openFromMenu(page, 'ready_to_work', 'app-ready-to-work');
    await expect(page.locator('app-ready-to-work').getByRole('status')).toHaveText(en['ready_all_good']!);
    await expectRow(page, 'ready_row_location_permission', 'ready_state_ok', 'ready_location_browser');
    // Rows that only a phone can answer do not spoil the result: three of the ten rows are in this
    // state while the overall status above is good.
    await expectRow(page, 'ready_row_location_services', 'ready_state_phone_only', 'ready_phone_only');
    await expectRow(page, 'ready_row_high_accuracy', 'ready_state_phone_only', 'ready_phone_only');
    // This row is green because the courier went online earlier; the second test stays offline and
    // sees it idle.
    await expectRow(page, 'ready_row_tracking', 'ready_state_ok', 'ready_tracking_on');
    await expectRow(page, 'ready_row_notifications', 'ready_state_ok', 'ready_notifications_on');
    await expectRow(page, 'ready_row_push_id', 'ready_state_ok', 'ready_push_published');
    await expectRow(page, 'ready_row_network', 'ready_state_ok', 'ready_network_on');
    await expectRow(page, 'ready_row_live_connection', 'ready_state_ok', 'ready_live_on');
    await expectRow(page, 'ready_row_battery', 'ready_state_phone_only', 'ready_phone_only');
    await expectRow(page, 'ready_row_alert_sound', 'ready_state_ok', 'ready_sound_on');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${OUT}/all-good-en.png` });

    // The test alert plays what an offer plays: one chime (three tones) and a vibration.
    const before = await signals(page);
    await page.getByRole('button', { name: en['ready_test_alert'] }).click();
    // Tones are polled because those of a chime need not all have started when the click returns.
    await expect.poll(async () => (await signals(page)).tones - before.tones).toBeGreaterThanOrEqual(3);
    expect((await signals(page)).vibrations.length - before.vibrations.length).toBe(1);

    // The network drops: the network and the live connection turn red; they come back by themselves.
    await page.context().setOffline(true);
    await expectRow(page, 'ready_row_network', 'ready_state_problem', 'ready_network_off');
    // The live connection's row names the missing network as its cause, which sends the courier to
    // the right remedy.
    await expectRow(page, 'ready_row_live_connection', 'ready_state_problem', 'ready_live_needs_network');
    await expect(page.locator('app-ready-to-work').getByRole('status')).toHaveText(en['ready_needs_attention']!);
    await page.context().setOffline(false);
    await expectRow(page, 'ready_row_network', 'ready_state_ok', 'ready_network_on');
    await expectRow(page, 'ready_row_live_connection', 'ready_state_ok', 'ready_live_on');
  });

  test('with nothing allowed yet, home offers the check, and allowing it in the browser turns the rows green', async ({
    page,
    request,
  }) => {
    await freshWorld(page, new Platform(request));
    // Clearing comes after the world is set up and before home opens, so no grant made in between
    // can hide the banner.
    await page.context().clearPermissions();
    // The courier switched the offer sound off on an earlier day.
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.tamsora_offer_sound', 'off'));
    await openHome(page);
    const offer = page.getByRole('button', { name: new RegExp(en['ready_home_banner']!) });
    await expect(offer).toBeVisible({ timeout: 10_000 });
    await page.screenshot({ path: `${OUT}/home-offer-en.png` });
    await offer.click();
    await expect(screen(page, 'app-ready-to-work')).toBeVisible();

    const location = row(page, 'ready_row_location_permission');
    const notifications = row(page, 'ready_row_notifications');
    await expect(location.locator('.state')).toHaveText(en['ready_state_problem']!, { ignoreCase: true });
    await expect(notifications.locator('.state')).toHaveText(en['ready_state_problem']!, { ignoreCase: true });
    // Offline, the courier needs no tracking.
    await expectRow(page, 'ready_row_tracking', 'ready_state_idle', 'ready_tracking_idle');
    await expect(page.locator('app-ready-to-work').getByRole('status')).toHaveText(en['ready_needs_attention']!);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${OUT}/not-allowed-en.png` });

    // The courier allows both in the browser (its own question, answered here by the test), then checks again.
    await page.context().grantPermissions(['geolocation', 'notifications']);
    await location.getByRole('button', { name: en['ready_fix_allow'] }).click();
    await expectRow(page, 'ready_row_location_permission', 'ready_state_ok', 'ready_location_browser');
    // The notifications row was not mended through its own button, so the check is run again to
    // read the new permission.
    await page.getByRole('button', { name: en['ready_check_again'] }).click();
    await expectRow(page, 'ready_row_notifications', 'ready_state_ok', 'ready_notifications_on');
    // Location and notifications are now green, but the sound that is switched off still holds the
    // overall status back.
    await expect(page.locator('app-ready-to-work').getByRole('status')).toHaveText(en['ready_needs_attention']!);
    await expectRow(page, 'ready_row_alert_sound', 'ready_state_problem', 'ready_sound_off');
    await row(page, 'ready_row_alert_sound').getByRole('button', { name: en['ready_fix_turn_on'] }).click();
    await expectRow(page, 'ready_row_alert_sound', 'ready_state_ok', 'ready_sound_on');
    // With the sound mended no problem row is left. The idle tracking row does not count against
    // the overall status.
    await expect(page.locator('app-ready-to-work').getByRole('status')).toHaveText(en['ready_all_good']!);
  });
});
