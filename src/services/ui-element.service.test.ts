/*
 * Runs the real `UiElementService` against fake overlay controllers that record each overlay and
 * its options. The toast tests cover option defaults and the time window in which a notice holds
 * plain toasts back. The loading tests start calls without awaiting them and hold creation or
 * closing open with a promise, because the rules under test concern the order in which overlapping
 * calls finish. A fresh core and service are made for each test, so the service's counters and
 * notice window start anew.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { createTestCore, type TestCore } from '../testing/test-core';
import { UiElementService } from './ui-element.service';

describe('UiElementService', () => {
  let core: TestCore;
  let ui: UiElementService;

  beforeEach(() => {
    core = createTestCore();
    TestBed.configureTestingModule({ providers: core.providers });
    ui = TestBed.inject(UiElementService);
  });
  // Puts the real console methods back, so a spy's silence or recorded calls do not carry over to
  // the next test.
  afterEach(() => vi.restoreAllMocks());

  describe('toasts', () => {
    // Matching is exact, so "center" and "Top" both fall to the bottom. Durations of 0 and -5 give
    // 1500 because only a positive number is kept, while 1 is kept as it is.
    it.each([
      [undefined, undefined, 'bottom', 1500],
      ['top', 3000, 'top', 3000],
      ['middle', 1, 'middle', 1],
      ['center', 0, 'bottom', 1500],
      ['Top', -5, 'bottom', 1500],
      ['bottom', 2000, 'bottom', 2000],
    ])('position %j and duration %j show at %s for %i ms', async (position, duration, where, ms) => {
      await ui.presentToast('Saved', position, duration);
      const toast = core.toasts.last!;
      expect(toast.options).toEqual({ message: 'Saved', position: where, duration: ms });
      expect(toast.presented).toBe(true);
    });

    it('sits above a given bar, so that the bar stays free to use', async () => {
      const bar = document.createElement('footer');
      await ui.presentToast('Saved on the phone', 'bottom', 4000, bar);
      expect(core.toasts.last!.options).toEqual({
        message: 'Saved on the phone',
        position: 'bottom',
        duration: 4000,
        positionAnchor: bar,
      });
    });

    it('keeps plain toasts away while a notice is shown, so that none covers it', async () => {
      // Only `Date` is faked: the notice window is compared with `Date.now()`, while real timers
      // and promises go on running.
      vi.useFakeTimers({ toFake: ['Date'] });
      try {
        const notice = ui.presentNotice('Your session has ended', 6000);
        // The notice is not awaited first. `presentNotice` sets its end time before any
        // asynchronous work, so a plain toast asked for straight afterwards is already dropped.
        const plain = ui.presentToast('Something went wrong', 'top');
        await Promise.all([notice, plain]);
        expect(core.toasts.created.map((t) => t.options)).toEqual([
          { message: 'Your session has ended', position: 'top', duration: 6000 },
        ]);
        // The window lasts 6000 ms from the notice, so 6001 ms later the next plain toast is shown
        // again.
        vi.setSystemTime(Date.now() + 6001);
        await ui.presentToast('OTP Sent');
        expect(core.toasts.last?.options['message']).toBe('OTP Sent');
      } finally {
        // Runs even when an assertion above throws, so the frozen clock does not reach later
        // tests.
        vi.useRealTimers();
      }
    });
  });

  describe('error alert', () => {
    it('defaults to the catalogue texts of error and dismiss', async () => {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('ar', { error: 'خطأ', dismiss: 'حسنًا' });
      translate.use('ar');
      await ui.presentErrorAlert('Broken');
      expect(core.alerts.last!.options).toEqual({ header: 'خطأ', message: 'Broken', buttons: ['حسنًا'] });
    });

    it('takes the given header and button', async () => {
      await ui.presentErrorAlert('Broken', 'Oops', 'OK');
      expect(core.alerts.last!.options).toEqual({ header: 'Oops', message: 'Broken', buttons: ['OK'] });
    });
  });

  describe('loading rule', () => {
    it('shows one indicator and closes it', async () => {
      await ui.presentLoading('Updating');
      expect(core.loadings.onScreen).toHaveLength(1);
      expect(core.loadings.last!.options).toEqual({ message: 'Updating' });
      await ui.dismissLoading();
      expect(core.loadings.onScreen).toHaveLength(0);
      expect(ui.isLoading).toBe(false);
    });

    it('a dismissal while the indicator is being created is not lost', async () => {
      let release!: () => void;
      // Creation now waits on this promise. The executor runs at once, so `release` is assigned
      // before it is used.
      core.loadings.gate = new Promise<void>((r) => (release = r));
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const presenting = ui.presentLoading('Just a moment');
      // By now `creating` is 1 and nothing is in `shown`, so this call raises `owed` to 1. Once
      // released, the indicator finds that debt, pays it back to 0 and closes itself.
      const dismissing = ui.dismissLoading();
      release();
      await Promise.all([presenting, dismissing]);
      expect(core.loadings.onScreen).toHaveLength(0);
      expect(core.loadings.last!.dismissed).toBe(true);
      expect(log).toHaveBeenCalledWith('loading aborted');
    });

    it('a dismissal owed to an indicator still being created survives another screen showing its own', async () => {
      let release!: () => void;
      core.loadings.gate = new Promise<void>((r) => (release = r));
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const first = ui.presentLoading('leaving');
      await ui.dismissLoading();
      // Raises `isLoading` again while the first indicator is still being created, so the flag
      // alone would no longer tell the first to close. `owed` is still 1: the first to finish uses
      // it up and closes, and the second finds 0 and stays.
      const second = ui.presentLoading('arriving');
      release();
      await Promise.all([first, second]);
      expect(core.loadings.onScreen.map((l) => l.options['message'])).toEqual(['arriving']);
      await ui.dismissLoading();
      expect(core.loadings.onScreen).toHaveLength(0);
      expect(error).not.toHaveBeenCalled();
    });

    it('a dismissal with nothing on screen reaches no one, and is no fault in the log', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // With `creating` at 0 there is nothing to owe the dismissal to, so it is forgotten and
      // cannot close an indicator presented later.
      await expect(ui.dismissLoading()).resolves.toBeUndefined();
      expect(error).not.toHaveBeenCalled();
      expect(log).not.toHaveBeenCalled();
      expect(core.alerts.created).toHaveLength(0);
      expect(core.toasts.created).toHaveLength(0);
    });

    it('a new indicator waits until the one closing has gone, so two texts never show together', async () => {
      await ui.presentLoading('Updating');
      const first = core.loadings.last!;
      let finish!: () => void;
      const slow = new Promise<void>((r) => (finish = r));
      // Keeps the original method, bound to its overlay, since the property is replaced on the
      // next line.
      const dismiss = first.dismiss.bind(first);
      first.dismiss = async () => {
        await slow; // the closing animation
        return dismiss();
      };
      // Not awaited, as it finishes only after `finish()`. It stores the pending close in
      // `closing` before it yields, so the `presentLoading` that follows has something to wait
      // for.
      void ui.dismissLoading();
      const next = ui.presentLoading('Refreshing');
      // A turn of the timer queue lets pending promises run, so the new indicator gets as far as
      // it can. It must still be waiting before `create`, which is why only "Updating" has been
      // recorded.
      await new Promise((r) => setTimeout(r, 0));
      expect(core.loadings.created.map((l) => l.options['message'])).toEqual(['Updating']);
      finish();
      await next;
      expect(core.loadings.onScreen.map((l) => l.options['message'])).toEqual(['Refreshing']);
    });

    // Shown indicators form a stack: "second" is popped first. `isLoading` is already false after
    // that dismissal, though "first" is still on screen.
    it('two indicators and one dismissal: the second closes, the first stays until the next dismissal', async () => {
      await ui.presentLoading('first');
      await ui.presentLoading('second');
      await ui.dismissLoading();
      expect(core.loadings.onScreen.map((l) => l.options['message'])).toEqual(['first']);
      await ui.dismissLoading();
      expect(core.loadings.onScreen).toHaveLength(0);
    });

    it('a failing overlay is logged, not thrown at the caller', async () => {
      vi.spyOn(core.loadings, 'create').mockRejectedValue(new Error('no overlay host'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The rejection is caught inside `presentLoading`, which also takes `creating` back down, so
      // a later dismissal is not owed to an indicator that never came.
      await expect(ui.presentLoading('x')).resolves.toBeUndefined();
      expect(error).toHaveBeenCalledWith('presentLoading', expect.any(Error));
    });
  });
});
