/*
 * Runs Ionic's real loading, alert and toast elements against a minimal page and watches
 * `aria-hidden` on the router outlet. A shared helper puts a loading indicator and an alert on
 * screen, and each case then dismisses them in its own order. The first case records the toolkit's
 * behaviour by itself; the others install `keepRootVisible` before any overlay is opened.
 */
import { alertController, initialize, loadingController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { keepRootVisible } from './overlays';

// Ionic's real overlays, without animations: the fault is in its bookkeeping, not in what is drawn.
beforeAll(() => {
  initialize({ animated: false });
  defineAlert();
  defineLoading();
  defineToast();
});

const outlet = () => document.querySelector('ion-router-outlet')!;

/** A loading indicator and an alert on screen together, as a failed call leaves them. */
async function loadingUnderAlert() {
  const loading = await loadingController.create({ message: 'Updating' });
  await loading.present();
  const alert = await alertController.create({ header: 'Error', buttons: ['Dismiss'] });
  await alert.present();
  // Proves that the outlet really was hidden, so that a later check for the missing attribute
  // cannot pass merely because it was never set.
  expect(outlet().getAttribute('aria-hidden')).toBe('true');
  return { loading, alert };
}

describe('the root under overlays', () => {
  let stop: (() => void) | undefined;
  beforeEach(() => {
    document.body.innerHTML = '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>';
  });
  afterEach(() => {
    // The listener sits on the document, which outlives the body's reset, so it would otherwise
    // still act in the next case. The first case installs none, hence the optional call.
    stop?.();
    stop = undefined;
    document.body.innerHTML = '';
  });

  it('the toolkit alone leaves it hidden after two overlays are dismissed one right after another', async () => {
    const { loading, alert } = await loadingUnderAlert();
    // Both dismissals start before either is awaited; awaiting them in turn would not make them
    // overlap.
    await Promise.all([loading.dismiss(), alert.dismiss()]);
    expect(document.querySelectorAll('ion-alert, ion-loading')).toHaveLength(0);
    // The fault this module mends: nothing is shown, yet the screen is gone for a screen reader.
    expect(outlet().getAttribute('aria-hidden')).toBe('true');
  });

  it('with the mend the root is visible again once both are gone', async () => {
    stop = keepRootVisible(document);
    const { loading, alert } = await loadingUnderAlert();
    await Promise.all([loading.dismiss(), alert.dismiss()]);
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('stays hidden while one of them is still shown, and a toast does not count', async () => {
    stop = keepRootVisible(document);
    const { loading, alert } = await loadingUnderAlert();
    const toast = await toastController.create({ message: 'Saved' });
    await toast.present();
    await loading.dismiss();
    // The loading indicator's `didDismiss` has already triggered a check here, but the alert is
    // still presented, so `mendRoot` leaves the attribute alone.
    expect(outlet().getAttribute('aria-hidden')).toBe('true');
    await alert.dismiss();
    // The toast is still on screen at this point; it is not among the overlays `mendRoot` looks
    // for.
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
    await toast.dismiss();
  });
});
