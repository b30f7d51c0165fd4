import { NgComponentOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { TranslatePipe } from '@ngx-translate/core';
import { MenuHost } from './menu-host';

// The component's host is Ionic's menu element itself, so that it sits directly in the split pane as the
// pane requires; the element is defined before any instance is made.
defineMenu();

/**
 * The side menu: the profile banner, the grid of entries and the demo build's items. It is a file of its
 * own, fetched right after the first render, so that the menu and its Ionic parts stay out of the first
 * download.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the host has to be Ionic's menu element
  selector: 'ion-menu[appSideMenu]',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonTitle, IonContent, NgComponentOutlet, TranslatePipe],
  host: { 'content-id': 'main-content', 'menu-id': 'main', type: 'overlay', '[attr.side]': 'host.rtlSideMenu()' },
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
})
export class SideMenuComponent {
  readonly host = inject(MenuHost);

  /** The banner picture: the courier's own, else the placeholder. */
  readonly profileImage = computed(() => this.host.profileMe()?.user?.image_url || 'assets/images/empty_dp.png');
  readonly profileName = computed(() => this.host.profileMe()?.user?.name ?? '');
  readonly profileMobile = computed(() => this.host.profileMe()?.user?.mobile_number ?? '');
}
