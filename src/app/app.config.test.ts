/*
 * Resolves the three device ports from a test injector built with provideDevicePorts alone, once
 * per value of its native flag, and checks which adapter class each token yields.
 */
import { TestBed } from '@angular/core/testing';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { SecureStorageCredentialStore } from '../platform/credential-store.secure-storage';
import { SessionCredentialStore } from '../platform/credential-store.session';
import { DEVICE_FACILITIES } from '../platform/device-facilities';
import { BrowserDeviceFacilities } from '../platform/device-facilities.browser';
import { CapacitorDeviceFacilities } from '../platform/device-facilities.capacitor';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PreferencesKeyValueStore } from '../platform/key-value-store.preferences';
import { WebStorageKeyValueStore } from '../platform/key-value-store.web-storage';
import { provideDevicePorts } from './app.config';

describe('device ports', () => {
  // The %s in the title takes the first column; isProtected has its own column, so the credential
  // store's claim is checked apart from the native flag.
  it.each([
    ['the phone app', true, PreferencesKeyValueStore, SecureStorageCredentialStore, CapacitorDeviceFacilities, true],
    ['a plain browser', false, WebStorageKeyValueStore, SessionCredentialStore, BrowserDeviceFacilities, false],
  ])('in %s the adapters fit the place', (_n, native, store, credentials, device, isProtected) => {
    // Passing the flag bypasses the isNativeApp() default, so both rows run anywhere. This must
    // precede the first inject, which builds the injector and runs the chosen factory.
    TestBed.configureTestingModule({ providers: provideDevicePorts(native) });
    expect(TestBed.inject(KEY_VALUE_STORE)).toBeInstanceOf(store);
    expect(TestBed.inject(CREDENTIAL_STORE)).toBeInstanceOf(credentials);
    expect(TestBed.inject(CREDENTIAL_STORE).isProtected).toBe(isProtected);
    expect(TestBed.inject(DEVICE_FACILITIES)).toBeInstanceOf(device);
    expect(TestBed.inject(DEVICE_FACILITIES).isNative).toBe(native);
  });
});
