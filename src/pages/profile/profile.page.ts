/*
 * Shows the profile form and leaves the work to an editor service created for each screen
 * instance. On construction it takes the fresh_profile flag from the navigation state, starts
 * loading, and ties the editor's teardown to its own. The computed values follow the editor's
 * profile signal, so a loaded profile or a newly uploaded picture shows without being copied here.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, camera, cloudUploadOutline, eyeOutline, shieldCheckmark } from 'ionicons/icons';
import { ProfileEditorService } from './profile-editor.service';

export const GENDERS = ['male', 'female', 'other'] as const;

/** Where a courier completes the profile after the first sign-in, and later edits it. */
@Component({
  selector: 'app-profile',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonProgressBar,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
  providers: [ProfileEditorService],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  readonly editor = inject(ProfileEditorService);
  readonly genders = GENDERS;
  /**
   * Uses || rather than ??, so an empty address falls back to the bundled picture just as a
   * missing one does.
   */
  readonly photo = computed(() => this.editor.profile().user?.image_url || 'assets/images/empty_dp.png');
  readonly documentUrl = computed(() => this.editor.profile().meta?.document_url || '');
  readonly documentVerified = computed(() => !!this.editor.profile().meta?.document_verified);

  constructor() {
    addIcons({ camera, shieldCheckmark, alertCircleOutline, eyeOutline, cloudUploadOutline });
    // currentNavigation gives null once no navigation is running; the state kept in the browser's
    // history entry is used then.
    const state = inject(Router).currentNavigation()?.extras.state ?? globalThis.history?.state;
    if (state && typeof state === 'object' && 'fresh_profile' in state) {
      // Only a literal true counts. It makes the editor's update send is_online as 1 instead of
      // the profile's own value.
      this.editor.fresh_profile = state['fresh_profile'] === true;
    }
    this.editor.load();
    // destroy is an ordinary method, not an Angular hook, so it has to be registered; it stops the
    // pending show timer and cancels a running upload.
    inject(DestroyRef).onDestroy(() => this.editor.destroy());
  }
}
