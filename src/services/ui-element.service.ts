import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService } from '@ngx-translate/core';

export type ToastPosition = 'top' | 'middle' | 'bottom';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** Toasts, the error alert and the app's single loading indicator. */
@Injectable({ providedIn: 'root' })
export class UiElementService {
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private readonly loadingController = inject(LoadingController);
  private readonly translate = inject(TranslateService);

  /** One flag for the whole app: false once a dismissal has been asked for. */
  isLoading = false;
  /** Indicators that are shown, oldest first. */
  private readonly shown: Overlay[] = [];

  /** A toast without buttons; 1500 ms unless a positive duration is given; bottom unless "top" or "middle". */
  async presentToast(message: string, position?: string, duration?: number): Promise<void> {
    try {
      const toast = await this.toastController.create({
        message,
        duration: duration !== undefined && duration > 0 ? duration : 1500,
        position: position === 'top' || position === 'middle' ? position : 'bottom',
      });
      await toast.present();
    } catch (err) {
      console.error('presentToast', err);
    }
  }

  /** An alert with one closing button; the header and button default to the texts of `error` and `dismiss`. */
  async presentErrorAlert(message: string, header?: string, buttonText?: string): Promise<void> {
    try {
      const alert = await this.alertController.create({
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
    try {
      const loading = await this.loadingController.create({ message });
      await loading.present();
      if (!this.isLoading) {
        await loading.dismiss();
        console.log('loading aborted');
        return;
      }
      this.shown.push(loading);
    } catch (err) {
      console.error('presentLoading', err);
    }
  }

  /** Closes the most recent indicator that is shown; with none shown the failure is only logged. */
  async dismissLoading(): Promise<void> {
    this.isLoading = false;
    const loading = this.shown.pop();
    if (!loading) {
      console.error('dismissLoading', new Error('no loading indicator is shown'));
      return;
    }
    try {
      await loading.dismiss();
    } catch (err) {
      console.error('dismissLoading', err);
    }
  }
}
