/*
 * Checks how a phone number becomes a dialling address and how the chat page sends. The first
 * suite calls dialAddress directly with clean, messy and hostile text. The second builds the page
 * without its template, hands it a chat through the history state, and follows a double tap on
 * Send from the text field to the writes in the fake database.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { DEVICE_FACILITIES } from '../../platform/device-facilities';
import { FakeDeviceFacilities } from '../../platform/device-facilities.fake';
import { ChatService } from './chat.service';
import { courier, deliveryTestBed, settle } from '../../testing/delivery-fixtures';
import { dialAddress } from '../../services/delivery-flow';
import { ChatPage } from './chat.page';

describe('dialAddress', () => {
  // Expected: digits are kept, a plus only in front, and null comes back when no digit is left.
  // '+1+2;ext=9' thus gives +129, and a foreign scheme is reduced to its digits.
  it.each([
    ['+34 600 111 222', 'tel:+34600111222'],
    ['(555) 555-0100', 'tel:5555550100'],
    ['+1+2;ext=9', 'tel:+129'],
    ['javascript:alert(1)', 'tel:1'],
    ['', null],
    ['call me', null],
  ])('%j dials %j', (number, address) => {
    expect(dialAddress(number)).toBe(address);
  });
});

describe('ChatPage sending', () => {
  const chat = { chatId: '15customer', chatImage: '', chatName: 'Cleo', chatStatus: 'customer', myId: '41delivery' };

  async function setUp() {
    // Must come before the page is created: its constructor reads this state and leaves the screen
    // if the chat or the number is missing.
    history.replaceState({ chat, mobile_number: '+15555550115' }, '');
    // ChatService is provided here because the override empties the page's own providers.
    const bed = await deliveryTestBed(
      [
        ChatService,
        { provide: NavController, useValue: { pop: vi.fn(async () => true), navigateRoot: vi.fn() } },
        { provide: DEVICE_FACILITIES, useValue: new FakeDeviceFacilities() },
      ],
      {},
      // The screen's behaviour without its Ionic template.
      () => TestBed.overrideComponent(ChatPage, { set: { template: '', imports: [], providers: [] } }),
    );
    bed.helper.setLoggedInUserResponse({
      token: 't',
      user: { ...courier().user, email: 'd@x', image_url: '' },
    });
    const page = TestBed.createComponent(ChatPage).componentInstance;
    await settle();
    return { ...bed, page };
  }

  it('a double tap on Send stores the message once and clears the field', async () => {
    const { db, page } = await setUp();
    page.newMessageText.set('At the door');
    // Not awaited, so the second call arrives while the first still holds the guard; it is turned
    // away with false, not queued.
    const first = page.send();
    expect(page.sending.busy()).toBe(true);
    expect(await page.send()).toBe(false);
    expect(await first).toBe(true);
    // Send ends once the message is kept on the phone; the write to the live tree follows.
    await settle();
    // Sending also writes inbox entries, so only the chat paths are counted.
    const stored = db.writes.filter(([path]) => path.startsWith('chats/'));
    expect(stored.map(([, m]) => (m as { body: string }).body)).toEqual(['At the door']);
    expect(page.newMessageText()).toBe('');
    expect(page.sending.busy()).toBe(false);
  });
});
