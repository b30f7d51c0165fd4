/*
 * Drives the safety button through its rendered element, with fakes for the overlays, the device
 * and the share sheet. setUp stores a courier with a British mobile number and no position,
 * openAlert taps the button and returns the alert's buttons, and tapped runs one button's handler
 * by its text. The effects are then read from what the fakes recorded: opened URLs, shared content
 * and toasts.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import type { FakeOverlay } from '../../testing/fake-overlays';
import { SHARE_SHEET } from '../../platform/share-sheet';
import { FakeShareSheet } from '../../platform/share-sheet.fake';
import { Constants } from '../../services/constants';
import { setUpTestCore } from '../../testing';
import { SafetyButtonComponent } from './safety-button.component';

interface AlertButton {
  text: string;
  role?: string;
  handler?: () => void;
}

const COURIER = { id: 5, user: { id: 41, name: 'Dana', mobile_number: '+447700900123' }, is_online: 1, meta: {} };
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The entries of store are spread after the courier's profile, so a test can add a setting or a
 * position, or replace the profile.
 */
async function setUp(store: Record<string, string> = {}) {
  const sheet = new FakeShareSheet();
  const core = await setUpTestCore(
    {
      credentials: { [Constants.KEY_TOKEN]: 'session' },
      store: { [Constants.KEY_PROFILE]: JSON.stringify(COURIER), ...store },
    },
    [{ provide: SHARE_SHEET, useValue: sheet }],
  );
  const translate = TestBed.inject(TranslateService);
  // The button texts are translated because the tests find buttons by them. Other keys come back
  // unchanged, which is why the expectations name keys such as safety_no_position.
  translate.setTranslation('en', {
    safety_call: 'Call {{number}}',
    safety_share: 'Share my position',
    cancel: 'Cancel',
  });
  translate.use('en');
  const fixture = TestBed.createComponent(SafetyButtonComponent);
  fixture.detectChanges();
  const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button') as HTMLElement;
  const openAlert = async () => {
    button.click();
    await settle();
    const alert = core.alerts.last as FakeOverlay;
    return { alert, buttons: alert.options['buttons'] as AlertButton[] };
  };
  return { ...core, sheet, fixture, button, openAlert };
}

const tapped = async (buttons: AlertButton[], text: string) => {
  // A text that matches no button does nothing and throws nothing, so a wrong text shows up only
  // in the expectations that follow.
  buttons.find((b) => b.text === text)?.handler?.();
  await settle();
};

describe('SafetyButtonComponent', () => {
  it('opens one confirmation, however often it is tapped', async () => {
    const s = await setUp();
    s.button.click();
    // The second tap comes before the first has created its alert, so it is the component's
    // opening flag that must stop it.
    s.button.click();
    await settle();
    expect(s.alerts.created).toHaveLength(1);
    expect((s.alerts.last?.options['buttons'] as AlertButton[]).map((b) => b.text)).toEqual([
      'Call 999',
      'Share my position',
      'Cancel',
    ]);
  });

  it('calls the number of the courier country, or the one the settings give', async () => {
    // Without this setting the courier's +44 number would give 999.
    const s = await setUp({ [Constants.KEY_SETTINGS]: JSON.stringify([{ key: 'emergency_number', value: '112' }]) });
    const { buttons } = await s.openAlert();
    await tapped(buttons, 'Call 112');
    expect(s.device.openedUrls).toEqual(['tel:112']);
  });

  it('shares a link to the courier own position, never anything of the order', async () => {
    const s = await setUp({ [Constants.KEY_LOCATION]: JSON.stringify({ latitude: '40.4168', longitude: '-3.7038' }) });
    const { buttons } = await s.openAlert();
    await tapped(buttons, 'Share my position');
    expect(s.sheet.shared).toEqual([
      { title: 'safety_share_title', text: 'safety_share_text', url: 'https://maps.google.com/maps?q=40.4168,-3.7038' },
    ]);
  });

  it('says so when the position is not known, and shares nothing', async () => {
    const s = await setUp();
    const { buttons } = await s.openAlert();
    await tapped(buttons, 'Share my position');
    expect(s.sheet.offered).toEqual([]);
    expect(s.toasts.last?.options['message']).toBe('safety_no_position');
  });

  it('copies the link where there is no share sheet', async () => {
    const s = await setUp({ [Constants.KEY_LOCATION]: JSON.stringify({ latitude: '40.4', longitude: '-3.7' }) });
    // This outcome sends the service to the clipboard although the share call itself did not
    // throw.
    s.sheet.outcome = 'unavailable';
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    try {
      const { buttons } = await s.openAlert();
      await tapped(buttons, 'Share my position');
      expect(writeText).toHaveBeenCalledWith('https://maps.google.com/maps?q=40.4,-3.7');
      expect(s.toasts.last?.options['message']).toBe('safety_link_copied');
    } finally {
      // Puts the real navigator back even when an expectation fails, so that the stub does not
      // reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it('closes its confirmation when the screen goes', async () => {
    const s = await setUp();
    const { alert } = await s.openAlert();
    s.fixture.destroy();
    expect(alert.dismissed).toBe(true);
  });
});
