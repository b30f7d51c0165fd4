/*
 * Checks when the screen lock is held, using a fake wake lock and a simulated page visibility. The
 * lock needs the stored choice and the online state together, and is taken anew when the page
 * becomes visible after the system dropped it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpTestCore } from '../testing';
import { KEY_KEEP_AWAKE, KeepAwakeService } from './keep-awake.service';

async function setUp(store: Record<string, string> = {}) {
  const core = await setUpTestCore({ store });
  return { awake: TestBed.inject(KeepAwakeService), wake: core.screenWake };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on document hides the inherited getter; it must be configurable to be
  // redefined and later deleted.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * follow() and setChosen() do not return the lock's promise, so a full timer turn lets it settle.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Uncovers the inherited getter again, so no test starts hidden.
  delete (document as unknown as Record<string, unknown>)['visibilityState'];
});

describe('KeepAwakeService', () => {
  it.each([
    [false, false, false],
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('chosen %s, online %s: screen kept on %s', async (chosen, online, held) => {
    const { awake, wake } = await setUp(chosen ? { [KEY_KEEP_AWAKE]: 'on' } : {});
    awake.follow(online);
    await settle();
    expect(wake.held).toBe(held);
  });

  it('lets go when the courier goes offline or switches it off, and the choice is stored', async () => {
    const { awake, wake } = await setUp();
    awake.follow(true);
    awake.setChosen(true);
    await settle();
    expect(wake.held).toBe(true);
    awake.follow(false);
    await settle();
    expect(wake.held).toBe(false);
    awake.follow(true);
    awake.setChosen(false);
    await settle();
    expect(wake.held).toBe(false);
    TestBed.resetTestingModule();
    const again = await setUp({ [KEY_KEEP_AWAKE]: 'off' });
    expect(again.awake.chosen()).toBe(false);
  });

  it('takes the lock again when the app comes back to the front, not while it is behind', async () => {
    const { awake, wake } = await setUp({ [KEY_KEEP_AWAKE]: 'on' });
    awake.follow(true);
    await settle();
    setVisibility('hidden');
    wake.systemRelease();
    awake.follow(true);
    await settle();
    expect(wake.held).toBe(false);
    setVisibility('visible');
    await settle();
    expect(wake.held).toBe(true);
    // One hold at the start and one on return; the follow() call made while hidden added none.
    expect(wake.holds).toBe(2);
  });
});
