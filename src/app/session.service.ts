import { Injectable, WritableSignal, inject } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { DeliveryProfile } from '../models/profile';
import type { LoginResponse } from '../models/user';
import { ApiService } from '../services/api.service';
import { Helper } from '../services/helper.service';
import { MyEventService } from '../services/my-event.service';
import type { MenuEntry } from './menu-entries';
import { PushService } from './push.service';

/** What the session handling reads and drives on the root component. */
export interface SessionShell {
  readonly profileMe: WritableSignal<DeliveryProfile | null>;
  readonly appPagesToUse: WritableSignal<readonly MenuEntry[]>;
  readonly appPagesLoggedIn: readonly MenuEntry[];
  readonly appPagesLoggedOut: readonly MenuEntry[];
  /** Pending calls, cancelled when the root is destroyed. */
  readonly subscriptions: Subscription;
  globalize(code: string | null | undefined): void;
  onNavItemClick(entry: MenuEntry): void;
  updatePlayerId(): void;
  onProfileInit(): void;
  unRegisterRequestUpdates(): void;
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
  private readonly push = inject(PushService);

  registerListeners(shell: SessionShell): void {
    this.events.language$.subscribe((code) => this.onLanguage(shell, code));
    this.events.login$.subscribe((response) => this.onLogin(shell, response));
    this.events.profile$.subscribe((profile) => this.onProfile(shell, profile));
  }

  /** A language was chosen: switch the interface, tell the backend, rebuild the headers, go to the first page. */
  onLanguage(shell: SessionShell, code: string): void {
    shell.globalize(code);
    // Sent before the headers are rebuilt, so it still carries the previous language.
    shell.subscriptions.add(
      this.api.updateUser({ language: code }).subscribe({
        next: () => console.log('updateUser'),
        error: (err) => console.error('updateUser', err),
      }),
    );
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
    // A login result (store it, rebuild the headers, fetch and test the profile) is handled once phone
    // verification lands; until then nothing emits one and it is deliberately ignored here.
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
    if (this.push.available) shell.updatePlayerId();
    shell.onProfileInit();
  }

  /** The confirmed logout: clear the local session, then announce it on the login channel. */
  logout(shell: SessionShell): void {
    // Signing out of Firebase Authentication (native and web clients) joins here with phone verification;
    // no Firebase client exists before that.
    shell.unRegisterRequestUpdates();
    this.helper.setLoggedInUserResponse(null);
    this.events.setLoginData(null);
  }
}
