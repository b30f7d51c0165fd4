import { Injectable, Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/**
 * A Yes/No question before an action. Its own service (the screens that ask are loaded on demand), so that
 * it stays out of the first download; the alert controller, and with it the alert element, loads on first use.
 */
@Injectable({ providedIn: 'root' })
export class ConfirmService {
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);

  /**
   * A question with the buttons `no` and `yes`. Resolves true once "Yes" is chosen; false for "No", the
   * backdrop, the back key, or an alert that could not be shown. An action awaits it inside its busy guard,
   * so that a second tap cannot open a second question.
   */
  async ask(header: string, message: string): Promise<boolean> {
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      let answer!: (yes: boolean) => void;
      const answered = new Promise<boolean>((resolve) => (answer = resolve));
      const alert = await this.injector.get(AlertController).create({
        header,
        message,
        buttons: [
          { text: this.translate.instant('no'), role: 'cancel', handler: () => answer(false) },
          { text: this.translate.instant('yes'), handler: () => answer(true) },
        ],
      });
      // Ionic runs a button's handler before the dismissal, so a "Yes" is settled first.
      void alert.onDidDismiss().then(() => answer(false));
      await alert.present();
      return await answered;
    } catch (err) {
      console.error('confirm', err);
      return false;
    }
  }
}
