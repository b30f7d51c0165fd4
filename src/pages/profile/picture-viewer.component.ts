/*
 * Fills a modal with one picture and a close button. The opener passes the address as a component
 * property, the template binds it to the image, and closing dismisses the modal.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';

/** A picture shown full screen, fitted to the screen, on black. */
@Component({
  selector: 'app-picture-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, TranslatePipe],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar color="dark">
        <ion-buttons slot="end">
          <ion-button class="viewer-close" (click)="close()">{{ 'close' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="viewer" [scrollY]="false">
      <img class="picture" [src]="url" alt="" />
    </ion-content>
  `,
  styles: `
    .viewer {
      --background: #000;
    }
    .picture {
      display: block;
      inline-size: 100%;
      block-size: 100%;
      object-fit: contain;
    }
  `,
})
export class PictureViewerComponent {
  /**
   * The controller serves both ends: its component properties fill `url` on opening, and `close`
   * dismisses through it.
   */
  private readonly modalCtrl = inject(ModalController);
  // Set by the modal controller from its component properties.
  url = '';

  /**
   * Passes neither data nor a role, so code waiting for the dismissal learns only that the viewer
   * has closed.
   */
  close(): void {
    // Nothing follows the dismissal here, so its promise is deliberately not awaited.
    void this.modalCtrl.dismiss();
  }
}
