import type { Order } from '../models/order';
import type { PictureKind } from '../platform/picture-storage';

/**
 * Where a photo at the door is stored: the courier's own folder that only the courier (and the platform,
 * through the photo's own address) reads, as for identity documents; it shows a customer's door.
 */
export const PROOF_PHOTO_KIND: PictureKind = 'document';

/** Wrong codes in a row after which the courier calls the customer before trying again. */
export const CODE_TRIES = 3;

/** A photo at the door: shown from the phone, uploaded (`url`), or kept to go with the step (`kept`). */
export interface ProofPhoto {
  preview: string;
  blob: Blob;
  type: string;
  url: string | null;
  /** The photo as a data address, kept on the phone while it cannot be uploaded. */
  kept: string | null;
}

/** A customer's code as the platform gives them: 4 to 8 digits. */
export function codeReady(code: string): boolean {
  return /^\d{4,8}$/.test(code);
}

/** What an order asks for at the door before "complete". */
export function proofAsked(order: Order): { photo: boolean; code: boolean } {
  return { photo: order['requires_photo'] === true, code: order['has_delivery_code'] === true };
}

export type CashLine = { kind: 'collect'; amount: string; method: string } | { kind: 'paid'; method: string };

/**
 * What the courier collects at the door: the order's total for cash on delivery, nothing for card and
 * wallet orders; null when the order names no payment method.
 */
export function cashLine(order: Order): CashLine | null {
  const method = order.payment?.payment_method;
  if (!method || (typeof method.title !== 'string' && typeof method['slug'] !== 'string')) return null;
  const title = typeof method.title === 'string' ? method.title : '';
  const slug = typeof method['slug'] === 'string' ? method['slug'].toLowerCase() : '';
  if (slug === 'cod' || slug === 'cash') return { kind: 'collect', amount: order.total_toshow ?? '', method: title };
  return { kind: 'paid', method: title };
}

export function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '');
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The picture of a data address, with its type; null when the text is not a base64 picture address. */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  const match = /^data:(image\/[a-z+.-]+);base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  if (!match) return null;
  const bytes = Uint8Array.from(atob(match[2]), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: match[1] });
}
