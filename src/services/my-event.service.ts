import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import type { Location } from '../models/location';
import type { DeliveryProfile } from '../models/profile';
import type { LoginResponse } from '../models/user';

/**
 * The four app-wide channels. An emission reaches every listener registered at that moment, at once and
 * in registration order, before the emit call returns; nothing is replayed to later listeners.
 * Subscribing registers a listener; unsubscribing (or `takeUntilDestroyed`) cancels it.
 */
@Injectable({ providedIn: 'root' })
export class MyEventService {
  private readonly language = new Subject<string>();
  private readonly login = new Subject<LoginResponse | null>();
  private readonly profile = new Subject<DeliveryProfile>();
  private readonly location = new Subject<Location>();

  /** A language code chosen on the language screen. */
  readonly language$: Observable<string> = this.language.asObservable();
  /** A login result, or null for a logout. */
  readonly login$: Observable<LoginResponse | null> = this.login.asObservable();
  /** A profile the backend answered with. */
  readonly profile$: Observable<DeliveryProfile> = this.profile.asObservable();
  /** A tracked position. */
  readonly location$: Observable<Location> = this.location.asObservable();

  setLanguageData(code: string): void {
    this.language.next(code);
  }

  setLoginData(response: LoginResponse | null): void {
    this.login.next(response);
  }

  setProfileData(profile: DeliveryProfile): void {
    this.profile.next(profile);
  }

  setLocationData(location: Location): void {
    this.location.next(location);
  }
}
