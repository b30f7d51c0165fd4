/*
 * Checks that a confirmation question always ends in a plain true or false, using fake overlays in
 * place of real alerts. Only "Yes" gives true; "No", a dismissal and an alert that cannot be
 * created all give false, so a caller acts only on an explicit yes.
 */
import { TestBed } from '@angular/core/testing';
import type { FakeOverlay } from '../testing/fake-overlays';
import { createTestCore, type TestCore } from '../testing/test-core';
import { ConfirmService } from './confirm.service';

describe('ConfirmService', () => {
  let core: TestCore;
  let confirm: ConfirmService;

  beforeEach(() => {
    core = createTestCore();
    TestBed.configureTestingModule({ providers: core.providers });
    confirm = TestBed.inject(ConfirmService);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['"Yes"', (a: FakeOverlay) => a.press('yes'), true],
    ['"No"', (a: FakeOverlay) => a.press('no'), false],
    ['the backdrop or the back key', (a: FakeOverlay) => a.dismiss(), false],
  ])('answers %s with %s', async (_name, act, expected) => {
    // Not awaited yet: the answer settles only after the alert is acted on, and the alert appears
    // asynchronously, hence the polling below.
    const answer = confirm.ask('+15555550100', 'Continue?');
    await vi.waitFor(() => expect(core.alerts.last?.presented).toBe(true));
    const alert = core.alerts.last!;
    expect(alert.options['header']).toBe('+15555550100');
    expect((alert.options['buttons'] as { text: string }[]).map((b) => b.text)).toEqual(['no', 'yes']);
    await act(alert);
    expect(await answer).toBe(expected);
  });

  it('answers no when the alert cannot be shown', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes creation itself reject; `ask` must turn that into false instead of passing the
    // rejection on.
    vi.spyOn(core.alerts, 'create').mockRejectedValue(new Error('no alert element'));
    expect(await confirm.ask('Title', 'Message')).toBe(false);
  });
});
