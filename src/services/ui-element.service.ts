import { Injectable, Injector, inject, type Type } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

export type ToastPosition = 'top' | 'middle' | 'bottom';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

interface OverlayController {
  create(options: Record<string, unknown>): Promise<Overlay>;
}

// The side menu's file fetches the same three ahead of need (side-menu.component.ts).
const TOAST = () => import('@ionic/angular/toast-controller').then((m) => m.ToastController);
const ALERT = () => import('@ionic/angular/alert-controller').then((m) => m.AlertController);
const LOADING = () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController);

/**
 * Toasts, the error alert and the app's single loading indicator. The Ionic controllers (and with them
 * the overlay components) are loaded on first use, so they stay out of the first download.
 */
@Injectable({ providedIn: 'root' })
export class UiElementService {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  /** One flag for the whole app: false once a dismissal has been asked for. */
  isLoading = false;
  /** Indicators that are shown, oldest first. */
  private readonly shown: Overlay[] = [];
  /** Indicators still being created. */
  private creating = 0;
  /**
   * Dismissals that arrived while nothing was shown but an indicator was being created. The shared flag
   * alone would lose one of them when another screen shows its own indicator in between: the first one
   * would then find the flag raised again and stay on screen for good.
   */
  private owed = 0;
  /** The indicator last asked to close, until it has gone: a new one waits for it, so two never show at once. */
  private closing: Promise<unknown> = Promise.resolve();
  /** Until then a notice is shown, and plain toasts stay away so that none covers it. */
  private noticeUntil = 0;

  /**
   * A toast without buttons; 1500 ms unless a positive duration is given; bottom unless "top" or "middle".
   * With `anchor` (an element or its id) it sits just above that element, so that a bottom bar the courier
   * is about to use stays free.
   */
  async presentToast(message: string, position?: string, duration?: number, anchor?: HTMLElement): Promise<void> {
    // A notice says why things fail; the failing screens' own "Something went wrong" adds nothing to it.
    if (Date.now() < this.noticeUntil) return;
    await this.showToast(message, position, duration, anchor);
  }

  /**
   * A toast that explains what just happened to the whole app (the session ended, the backend does not
   * answer): shown at the top for `duration` ms, during which plain toasts are not shown. It takes effect
   * at once, so the toasts that the failing calls' own handlers ask for right after it are left out.
   */
  presentNotice(message: string, duration = 6000): Promise<void> {
    this.noticeUntil = Date.now() + duration;
    return this.showToast(message, 'top', duration);
  }

  private async showToast(message: string, position?: string, duration?: number, anchor?: HTMLElement): Promise<void> {
    try {
      const toasts = await this.controller(TOAST);
      const toast = await toasts.create({
        message,
        duration: duration !== undefined && duration > 0 ? duration : 1500,
        position: position === 'top' || position === 'middle' ? position : 'bottom',
        ...(anchor ? { positionAnchor: anchor } : {}),
      });
      await toast.present();
    } catch (err) {
      console.error('presentToast', err);
    }
  }

  /** An alert with one closing button; the header and button default to the texts of `error` and `dismiss`. */
  async presentErrorAlert(message: string, header?: string, buttonText?: string): Promise<void> {
    try {
      const alerts = await this.controller(ALERT);
      const alert = await alerts.create({
        header: header ?? this.translate.instant('error'),
        message,
        buttons: [buttonText ?? this.translate.instant('dismiss')],
      });
      await alert.present();
    } catch (err) {
      console.error('presentErrorAlert', err);
    }
  }

  /**
   * Shows a modal loading indicator. Creating it completes later; if a dismissal arrived meanwhile
   * (`isLoading` is false by then) it closes itself at once.
   */
  async presentLoading(message: string): Promise<void> {
    this.isLoading = true;
    this.creating++;
    try {
      const loadings = await this.controller(LOADING);
      // One screen hands over to the next (a save leads home, which looks for work): the next text shows
      // once the last one has gone, rather than over it.
      await this.closing;
      const loading = await loadings.create({ message });
      await loading.present();
      this.creating--;
      if (!this.isLoading || this.owed > 0) {
        if (this.owed > 0) this.owed--;
        await loading.dismiss();
        console.log('loading aborted');
        return;
      }
      this.shown.push(loading);
    } catch (err) {
      this.creating = Math.max(0, this.creating - 1);
      this.owed = Math.min(this.owed, this.creating);
      console.error('presentLoading', err);
    }
  }

  /** Closes the most recent indicator that is shown; with none shown the failure is only logged. */
  async dismissLoading(): Promise<void> {
    this.isLoading = false;
    const loading = this.shown.pop();
    if (!loading) {
      if (this.owed < this.creating) {
        this.owed++;
        return;
      }
      // A close asked for twice (a screen's own, then its leave guard) is normal, not a fault: not logged.
      return;
    }
    const closed = loading.dismiss();
    this.closing = closed.catch(() => undefined);
    try {
      await closed;
    } catch (err) {
      console.error('dismissLoading', err);
    }
  }

  private async controller(load: () => Promise<Type<unknown>>): Promise<OverlayController> {
    return this.injector.get(await load()) as OverlayController;
  }
}
