import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { APP_CONFIG, type AvailableLanguage } from '../../models/app-config';
import { BusyGuard } from '../../services/busy-guard';
import { Helper } from '../../services/helper.service';
import { MyEventService } from '../../services/my-event.service';

/** The name a language is listed under: its own, never translated. */
export function languageName(entry: AvailableLanguage): string {
  const named = entry as AvailableLanguage & { name?: unknown; title?: unknown };
  if (typeof named.name === 'string' && named.name) return named.name;
  return typeof named.title === 'string' && named.title ? named.title : entry.code;
}

/** Picks an interface language and announces it; the root switches the whole app. */
@Component({
  selector: 'app-change-language',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRadioGroup,
    IonItem,
    IonLabel,
    IonRadio,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './change-language.page.html',
  styleUrl: './change-language.page.scss',
})
export class ChangeLanguagePage {
  private readonly events = inject(MyEventService);
  readonly languages: readonly AvailableLanguage[] = inject(APP_CONFIG).availableLanguages;
  readonly defaultLanguageCode = signal(inject(Helper).getLanguageDefault() || (this.languages[0]?.code ?? ''));
  readonly languageName = languageName;
  /** Save switches the whole app and leaves this screen: one switch per visit. */
  readonly saving = new BusyGuard();
  private saved: (() => void) | null = null;

  onLanguageClick(entry: AvailableLanguage): void {
    this.defaultLanguageCode.set(entry.code);
  }

  onRadioChange(value: unknown): void {
    if (typeof value === 'string') this.defaultLanguageCode.set(value);
  }

  /** Emitted also when it is the language in use, so the backend is told again and the first page shown. */
  languageConfirm(): void {
    const done = this.saving.claim();
    if (!done) return;
    // Held until the screen is left (the root goes to the first page), or shown again.
    this.saved = done;
    this.events.setLanguageData(this.defaultLanguageCode());
  }

  ionViewWillEnter(): void {
    this.freeSave();
  }

  ionViewDidLeave(): void {
    this.freeSave();
  }

  private freeSave(): void {
    this.saved?.();
    this.saved = null;
  }
}
