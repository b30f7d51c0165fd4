import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { APP_CONFIG, type AppConfig } from '../models/app-config';
import { CREDENTIAL_STORE } from '../platform/credential-store';
import { FakeCredentialStore } from '../platform/credential-store.fake';
import { DEVICE_FACILITIES } from '../platform/device-facilities';
import { FakeDeviceFacilities } from '../platform/device-facilities.fake';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakeKeyValueStore } from '../platform/key-value-store.fake';
import { OFFER_SIGNALS } from '../platform/offer-signals';
import { FakeOfferSignals } from '../platform/offer-signals.fake';
import { SCREEN_WAKE } from '../platform/screen-wake';
import { FakeScreenWake } from '../platform/screen-wake.fake';
import { loadDateLocales } from '../services/date-format';
import { Helper } from '../services/helper.service';
import { FakeOverlayController } from './fake-overlays';

export {
  FakeCredentialStore,
  FakeDeviceFacilities,
  FakeKeyValueStore,
  FakeOfferSignals,
  FakeOverlayController,
  FakeScreenWake,
};
export { FakeOverlay } from './fake-overlays';

/** The configuration tests run with: the local build's, with a fixed backend base. */
export const TEST_CONFIG: AppConfig = { ...environment, apiBase: 'http://127.0.0.1:8787/', demoMode: false };

export interface TestCoreOptions {
  /** Merged over `TEST_CONFIG`. */
  config?: Partial<AppConfig>;
  /** Initial key-value store entries (raw texts, as stored). */
  store?: Record<string, string>;
  /** Initial credential store entries, e.g. `{ [Constants.KEY_TOKEN]: 'token' }`. */
  credentials?: Record<string, string>;
  isNative?: boolean;
}

/** The fakes behind the providers of one test. */
export interface TestCore {
  config: AppConfig;
  store: FakeKeyValueStore;
  credentials: FakeCredentialStore;
  device: FakeDeviceFacilities;
  /** Sound, vibration and notifications of offers. */
  offerSignals: FakeOfferSignals;
  screenWake: FakeScreenWake;
  toasts: FakeOverlayController;
  alerts: FakeOverlayController;
  loadings: FakeOverlayController;
  providers: (Provider | EnvironmentProviders)[];
}

/**
 * Providers for a unit or component test: zoneless change detection, HttpClient with the testing
 * backend, the configuration, fake ports, fake Ionic overlay controllers and a translation service
 * without a loader (keys show as themselves unless a test sets texts).
 */
export function createTestCore(options: TestCoreOptions = {}): TestCore {
  const config = { ...TEST_CONFIG, ...options.config };
  const store = new FakeKeyValueStore(options.store);
  const credentials = new FakeCredentialStore(options.credentials);
  const device = new FakeDeviceFacilities();
  device.isNative = options.isNative ?? false;
  const offerSignals = new FakeOfferSignals();
  const screenWake = new FakeScreenWake();
  const toasts = new FakeOverlayController();
  const alerts = new FakeOverlayController();
  const loadings = new FakeOverlayController();
  const providers: (Provider | EnvironmentProviders)[] = [
    provideZonelessChangeDetection(),
    provideHttpClient(),
    provideHttpClientTesting(),
    provideTranslateService({ fallbackLang: 'en' }),
    { provide: APP_CONFIG, useValue: config },
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: CREDENTIAL_STORE, useValue: credentials },
    { provide: DEVICE_FACILITIES, useValue: device },
    { provide: OFFER_SIGNALS, useValue: offerSignals },
    { provide: SCREEN_WAKE, useValue: screenWake },
    { provide: ToastController, useValue: toasts },
    { provide: AlertController, useValue: alerts },
    { provide: LoadingController, useValue: loadings },
  ];
  return { config, store, credentials, device, offerSignals, screenWake, toasts, alerts, loadings, providers };
}

/** `createTestCore` as a provider list, for `TestBed.configureTestingModule({ providers: provideTestCore() })`. */
export function provideTestCore(options: TestCoreOptions = {}): (Provider | EnvironmentProviders)[] {
  return createTestCore(options).providers;
}

/**
 * Configures TestBed with the test core (plus any extra providers) and hydrates `Helper` from the fake
 * stores, as the app does before its first screen. Returns the fakes and the HTTP testing controller.
 */
export async function setUpTestCore(
  options: TestCoreOptions = {},
  extraProviders: (Provider | EnvironmentProviders)[] = [],
): Promise<TestCore & { helper: Helper; http: HttpTestingController }> {
  const core = createTestCore(options);
  TestBed.configureTestingModule({ providers: [...core.providers, ...extraProviders] });
  const helper = TestBed.inject(Helper);
  await Promise.all([helper.hydrate(), loadDateLocales()]);
  return { ...core, helper, http: TestBed.inject(HttpTestingController) };
}
