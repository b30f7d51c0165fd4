import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  SecurityContext,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { Helper } from '../../services/helper.service';
import { finishTermsHtml, outsideLinkOf } from './terms-html';

/** The terms from the backend setting "terms", shown as cleaned formatted text. */
@Component({
  selector: 'app-tnc',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  // Taps on links inside the terms (keyboard activation of a link arrives as a click too).
  host: { '(click)': 'onTermsClick($event)' },
  templateUrl: './tnc.page.html',
  styleUrl: './tnc.page.scss',
})
export class TncPage implements ViewWillEnter {
  private readonly helper = inject(Helper);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly device = inject(DEVICE_FACILITIES);

  /** The setting's markup as received. */
  privacy_policy = '';
  /** What is shown: the markup through Angular's sanitizer, links made to open outside. */
  readonly terms = signal('');
  private readonly body = viewChild<ElementRef<HTMLElement>>('body');

  constructor() {
    this.load();
  }

  ionViewWillEnter(): void {
    this.load();
  }

  /** A tapped link leaves the app for the system browser (or mail, or phone) instead of replacing it. */
  onTermsClick(event: MouseEvent): void {
    const container = this.body()?.nativeElement;
    if (!container) return;
    const link = outsideLinkOf(event.target, container);
    const anchor = event.target instanceof Element ? event.target.closest('a') : null;
    if (anchor && container.contains(anchor)) event.preventDefault();
    if (link) void this.device.openExternalUrl(link);
  }

  private load(): void {
    this.privacy_policy = this.helper.getSettingValue('terms');
    const sanitized = this.sanitizer.sanitize(SecurityContext.HTML, this.privacy_policy) ?? '';
    this.terms.set(finishTermsHtml(sanitized));
  }
}
