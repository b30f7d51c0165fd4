import { deflateSync } from 'node:zlib';
import { expect, type Locator, type Page } from '@playwright/test';
import { escapeRe } from '../helpers/app';
import type { Sim } from '../helpers/sim';

/** Seeded couriers of the local platform. */
export const RETURNING = { name: 'Omar Haddad', phone: '+15555550102', national: '5555550102' };

/** A new number on each call, so journeys never collide with each other's accounts. */
let issued = 0;
export function newNational(): string {
  return `55${String((Date.now() * 10 + issued++) % 100_000_000).padStart(8, '0')}`;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG picture: a two-colour square, large enough for the crop tool. */
export function pngPicture(size = 240, rgb: [number, number, number] = [30, 140, 90]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const light = x < size / 2 !== y < size / 2;
      row[1 + x * 3] = light ? 240 : rgb[0];
      row[2 + x * 3] = light ? 240 : rgb[1];
      row[3 + x * 3] = light ? 240 : rgb[2];
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The visible toast with this text. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text });
}

/**
 * Waits for an alert, answers it with the button of this text, and waits until that alert is gone (the
 * answer may open the next one, such as a refusal, before this one has left).
 */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  const answered = await alert.elementHandle();
  await alert.locator('.alert-button', { hasText: new RegExp(`^\\s*${escapeRe(button)}\\s*$`) }).click();
  await expect.poll(() => answered.evaluate((el) => el.isConnected)).toBe(false);
}

/** Chooses a country in the screen's country choice by its name. */
export async function chooseCountryOn(page: Page, screen: string, name: string, okay = 'Okay'): Promise<void> {
  // The sign-in screen's choice is its own light control; the others are Ionic's select.
  await page.locator(`${screen} [data-test=country], ${screen} ion-select`).first().click();
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await alert
    .locator('.alert-radio-label', { hasText: new RegExp(`^\\s*${escapeRe(name)}\\s*$`) })
    .first()
    .click();
  await alert.locator('.alert-button', { hasText: okay }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * The name the app shows for a country of the file in a language: the browser's own name for its two-letter
 * code outside English, as the app asks for it.
 */
export async function shownCountryName(page: Page, englishName: string, alpha2: string, language: string) {
  if (language === 'en') return englishName;
  return page.evaluate(
    ([code, lang]) => new Intl.DisplayNames([lang], { type: 'region' }).of(code) ?? code,
    [alpha2, language],
  );
}

/** Sign-in screen: country, number, Continue, then "Yes" in the confirmation. */
export async function signInWith(
  page: Page,
  national: string,
  texts: { okay: string; yes: string; country?: string } = { okay: 'Okay', yes: 'Yes' },
): Promise<void> {
  await expect(page.locator('app-sign-in [data-test=country]')).toBeVisible();
  await chooseCountryOn(page, 'app-sign-in', texts.country ?? 'United States of America', texts.okay);
  await page.locator('app-sign-in input[name=phone]').fill(national);
  await page.locator('app-sign-in button.continue').click();
  await answerAlert(page, texts.yes);
}

/** The verification screen, once a code is reported sent: the platform's code for the number. */
export async function codeFor(sim: Sim, phone: string): Promise<string> {
  let code: string | undefined;
  await expect
    .poll(async () => {
      code = await sim.otp(phone).catch(() => undefined);
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code!;
}

export async function typeCode(page: Page, code: string): Promise<void> {
  await page.locator('app-verification ion-input input').fill(code);
  await page.locator('app-verification ion-button.verify').click();
}

/** Picks a file in the browser's file chooser that the next click opens, then confirms the crop. */
export async function pickAndCrop(
  page: Page,
  open: () => Promise<void>,
  file: Buffer,
  name = 'picture.png',
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: file });
  const done = page.locator('app-picture-crop ion-button.crop-done');
  await expect(done).toBeEnabled();
  await done.click();
  await expect(page.locator('app-picture-crop')).toHaveCount(0);
}
