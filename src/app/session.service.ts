import { Injectable, WritableSignal, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, timeout, type Subscription } from 'rxjs';
import { isFlagSet, isProfileComplete, type DeliveryProfile } from '../models/profile';
import type { LoginResponse } from '../models/user';
import { PHONE_AUTH } from '../platform/phone-auth';
import { ApiService, type BackendEvent } from '../services/api.service';
import { Helper } from '../services/helper.service';
import { MyEventService } from '../services/my-event.service';
import { UiElementService } from '../services/ui-element.service';
import type { MenuEntry } from './menu-entries';

/** What the session handling reads and drives on the root component. */
export interface SessionShell {
  readonly profileMe: WritableSignal<DeliveryProfile | null>;
  readonly appPagesToUse: WritableSignal<readonly MenuEntry[]>;
  readonly appPagesLoggedIn: readonly MenuEntry[];
  readonly appPagesLoggedOut: readonly MenuEntry[];
  /** While signed in with a profile not yet complete. */
  readonly appPagesSettingUp: readonly MenuEntry[];
  /** Pending calls, cancelled when the root is destroyed. */
  readonly subscriptions: Subscription;
  globalize(code: string | null | undefined): void;
  onNavItemClick(entry: MenuEntry): void;
  updatePlayerId(): void;
  onProfileInit(): void;
  unRegisterRequestUpdates(): void;
}

/** The longest a logout waits for the backend to set the courier offline before it goes on without. */
export const LOGOUT_OFFLINE_LIMIT_MS = 5000;

/** How long the session-end and no-answer messages stay, and the least time between two no-answer messages. */
const MESSAGE_MS = 6000;

/** The state in which a login response is taken: one with both a token and a user. */
function isUsableLogin(response: LoginResponse): boolean {
  return (
    typeof response.token === 'string' && response.token !== '' && !!response.user && typeof response.user === 'object'
  );
}

/**
 * The session lifecycle of the root component: the language, login and profile channels, and logout.
 * The listeners live as long as the app; they are registered once, right after start-up began.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly events = inject(MyEventService);
  private readonly api = inject(ApiService);
  private readonly helper = inject(Helper);
  private readonly ui = inject(UiElementService);
  private readonly translate = inject(TranslateService);
  private readonly navCtrl = inject(NavController);
  private readonly phoneAuth = inject(PHONE_AUTH, { optional: true });
  /** The logout under way, if any: a second "Yes" joins it rather than starting another. */
  private loggingOut: Promise<void> | null = null;
  private lastTimeoutMessage = -Infinity;

  registerListeners(shell: SessionShell): void {
    this.events.language$.subscribe((code) => this.onLanguage(shell, code));
    this.events.login$.subscribe((response) => this.onLogin(shell, response));
    this.events.profile$.subscribe((profile) => this.onProfile(shell, profile));
    this.api.backendEvents$.subscribe((event) => this.onBackendEvent(shell, event));
  }

  /**
   * The backend ended the session (expired, revoked, pushed out by other logins): cleared as at a
   * logout, and the courier, now on the sign-in screen, is told why. A call without an answer in time
   * is told once for calls that fail together; each caller has closed its own loading indicator.
   */
  private onBackendEvent(shell: SessionShell, event: BackendEvent): void {
    if (event === 'session-ended') {
      if (!this.helper.getToken()) return;
      this.clearSession(shell);
      void this.ui.presentNotice(this.translate.instant('session_ended'), MESSAGE_MS);
      return;
    }
    const now = Date.now();
    if (now - this.lastTimeoutMessage < MESSAGE_MS) return;
    this.lastTimeoutMessage = now;
    void this.ui.presentNotice(this.translate.instant('request_timed_out'), MESSAGE_MS);
  }

  /** A language was chosen: switch the interface, tell the backend, rebuild the headers, go to the first page. */
  onLanguage(shell: SessionShell, code: string): void {
    shell.globalize(code);
    // Sent before the headers are rebuilt, so it still carries the previous language. Only with a session:
    // without one the backend can only refuse it (401), and the choice is sent with the next login's
    // headers anyway.
    if (this.helper.getToken()) {
      shell.subscriptions.add(
        this.api.updateUser({ language: code }).subscribe({
          next: () => console.log('updateUser'),
          error: (err) => console.error('updateUser', err),
        }),
      );
    }
    this.api.setupHeaders();
    const first = shell.appPagesToUse()[0];
    if (first) shell.onNavItemClick(first);
  }

  /** A login result, or null for a logout. */
  onLogin(shell: SessionShell, response: LoginResponse | null): void {
    if (response === null || response === undefined) {
      this.onLoggedOut(shell);
      return;
    }
    if (!isUsableLogin(response)) return;

    this.helper.setLoggedInUserResponse(response);
    this.api.setupHeaders(response.token);
    // The profile is asked for once the indicator is on screen, so its dismissal cannot race the creation.
    void this.ui.presentLoading(this.translate.instant('verifying_profile')).then(() => this.verifyProfile(shell));
  }

  /** Fetches the profile of a fresh login and tests it for completeness. */
  private verifyProfile(shell: SessionShell): void {
    shell.subscriptions.add(
      this.api.getProfile().subscribe({
        next: (profile) => {
          if (isProfileComplete(profile)) {
            this.events.setProfileData(profile);
          } else {
            shell.appPagesToUse.set(shell.appPagesSettingUp);
            void this.ui.presentToast(this.translate.instant('setup_profile'));
            void this.navCtrl.navigateForward('/profile', { state: { fresh_profile: true } });
          }
          void this.ui.dismissLoading();
        },
        error: (err) => {
          console.error('getProfile', err);
          // The stored token stays in force, so the next start offers the profile screen.
          this.api.setupHeaders();
          void this.ui.dismissLoading();
          void this.ui.presentToast(this.translate.instant('something_wrong'));
        },
      }),
    );
  }

  private onLoggedOut(shell: SessionShell): void {
    shell.profileMe.set(null);
    shell.appPagesToUse.set(shell.appPagesLoggedOut);
    const first = shell.appPagesLoggedOut[0];
    if (first) shell.onNavItemClick(first);
    shell.unRegisterRequestUpdates();
  }

  /** A profile the backend answered with: keep it, switch to the logged-in menu, return to the first page. */
  onProfile(shell: SessionShell, profile: DeliveryProfile): void {
    shell.profileMe.set(profile);
    this.helper.setProfile(profile);
    shell.appPagesToUse.set(shell.appPagesLoggedIn);
    const first = shell.appPagesLoggedIn[0];
    if (first) shell.onNavItemClick(first);
    // The root publishes the push id only where a push client exists.
    shell.updatePlayerId();
    shell.onProfileInit();
  }

  /**
   * The confirmed logout, the whole sequence in this one place. An online courier is first set offline at the
   * backend, so that no more orders are offered to a phone that will not answer; that call has a time limit,
   * and its failure is logged and the logout goes on. Then both Firebase sign-outs are started, and the local
   * session is cleared whatever they answer. Settles once the session is cleared.
   */
  logout(shell: SessionShell): Promise<void> {
    // goOffline never fails, so the session is always cleared.
    return (this.loggingOut ??= this.goOffline().then(() => {
      this.loggingOut = null;
      this.clearSession(shell);
    }));
  }

  /** Sets a stored online courier offline at the backend; never fails, a failure is only logged. */
  private async goOffline(): Promise<void> {
    const profile = this.helper.getProfile();
    if (!profile?.id || !isFlagSet(profile.is_online)) return;
    await this.ui.presentLoading(this.translate.instant('just_moment'));
    await firstValueFrom(
      this.api.updateProfile({ is_online: 0 }, profile.id).pipe(timeout(LOGOUT_OFFLINE_LIMIT_MS)),
    ).catch((err: unknown) => console.error('logout', err));
    void this.ui.dismissLoading();
  }

  /** The local end of a session, at a logout and when the backend ended it. */
  private clearSession(shell: SessionShell): void {
    this.signOutFirebase();
    shell.unRegisterRequestUpdates();
    this.helper.setLoggedInUserResponse(null);
    this.api.setupHeaders();
    this.events.setLoginData(null);
  }

  private signOutFirebase(): void {
    const auth = this.phoneAuth;
    if (!auth) return;
    if (auth.kind === 'device') {
      this.settle(
        () => auth.signOutDevice(),
        () => console.log('User signed out'),
        (err) => console.error('Failed to sign out user: ', err),
      );
    }
    this.settle(
      () => auth.signOutWeb(),
      () => console.log('Signed Out'),
      (err) => console.error('Sign Out Error', err),
    );
  }

  /** Runs an asynchronous step whose failure, thrown or rejected, is only logged. */
  private settle(step: () => Promise<void>, ok: () => void, failed: (err: unknown) => void): void {
    try {
      step().then(ok, failed);
    } catch (err) {
      failed(err);
    }
  }
}
