/**
 * Proof of delivery and the device time of each step: what an order asks for at the door (a photo, the
 * customer's code), how "complete" is checked against it, and the steps as the delivery records them.
 */
import type { DeliveryStatus, DeliveryStepRec, OrderRec } from './model.js';
import { type Checker, Refused, ValidationFailed } from './validate.js';
import { laravelDate } from './time.js';

/** Wrong codes after which the order takes no code for a while, so that a code cannot be guessed. */
export const MAX_CODE_FAILURES = 5;
export const CODE_LOCK_MS = 10 * 60 * 1000;

const CODE = /^\d{4,8}$/;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d{1,9})?)?(Z|[+-]\d\d:\d\d)$/;

/** `requires_photo` and `delivery_code` of a new order (admin interface). */
export function readOrderProof(c: Checker, body: Record<string, unknown>): { requiresPhoto: boolean; code?: string } {
  const photo = body['requires_photo'];
  if (photo !== undefined && typeof photo !== 'boolean')
    c.fail('requires_photo', 'The requires photo must be true or false.');
  const code = body['delivery_code'];
  if (code !== undefined && (typeof code !== 'string' || !CODE.test(code))) {
    c.fail('delivery_code', 'The delivery code must be 4 to 8 digits.');
  }
  return { requiresPhoto: photo === true, code: typeof code === 'string' && CODE.test(code) ? code : undefined };
}

export interface StepExtras {
  /** When the courier took the step on the device, in ms; the backend's own time is kept beside it. */
  takenAt?: number;
  proofUrl?: string;
  code?: string;
}

/** The members a step may carry besides `delivery_status`; a client that sends none loses nothing. */
export function readStepExtras(c: Checker, body: Record<string, unknown>): StepExtras {
  const extras: StepExtras = {};
  const taken = body['taken_at'];
  if (taken !== undefined && taken !== null) {
    const ms = typeof taken === 'string' && ISO_TIME.test(taken) ? Date.parse(taken) : NaN;
    if (Number.isFinite(ms)) extras.takenAt = ms;
    else c.fail('taken_at', 'The taken at must be an ISO 8601 time, like 2026-06-17T15:20:00.000Z.');
  }
  const proof = c.url('proof_url');
  if (proof !== undefined) extras.proofUrl = proof;
  const code = body['delivery_code'];
  if (code !== undefined && code !== null && code !== '') {
    if (typeof code !== 'string' || code.length > 32) c.fail('delivery_code', 'The delivery code must be a string.');
    else extras.code = code.trim();
  }
  return extras;
}

/**
 * Checks what "complete" needs for this order. A wrong code counts against the order (the caller saves
 * the count even though the step is refused); after MAX_CODE_FAILURES the order takes no code for
 * CODE_LOCK_MS, the right one included.
 */
export function checkCompletion(order: OrderRec, extras: StepExtras, now: number, changed: () => void): void {
  if (order.requires_photo && !extras.proofUrl) {
    throw new ValidationFailed(
      { proof_url: ['This order needs a photo at the door.'] },
      'A photo at the door is needed to complete this order.',
    );
  }
  const expected = order.delivery_code;
  if (!expected) return;
  if ((order.code_locked_until ?? 0) > now) {
    throw new Refused(429, 'Too many wrong codes. Call the customer, then try again in a few minutes.');
  }
  if (!extras.code) {
    throw new ValidationFailed(
      { delivery_code: ["Enter the customer's delivery code."] },
      "The customer's delivery code is needed to complete this order.",
    );
  }
  if (extras.code !== expected) {
    order.code_failures = (order.code_failures ?? 0) + 1;
    if (order.code_failures >= MAX_CODE_FAILURES) {
      order.code_locked_until = now + CODE_LOCK_MS;
      order.code_failures = 0;
    }
    changed();
    throw new ValidationFailed({ delivery_code: ['The delivery code is wrong.'] }, 'The delivery code is wrong.');
  }
  order.code_failures = 0;
}

/** Records a step as the backend took it, with the device's time when it came. */
export function recordStep(order: OrderRec, status: DeliveryStatus, now: number, extras: StepExtras): void {
  const delivery = order.delivery!;
  const step: DeliveryStepRec = { status, at: now, taken_at: extras.takenAt ?? null };
  delivery.steps = [...(delivery.steps ?? []), step];
  if (status === 'complete' && extras.proofUrl) delivery.proof_url = extras.proofUrl;
}

/** What the order record tells the courier about the proof it asks for; never the code itself. */
export function orderProofView(order: OrderRec) {
  return { requires_photo: order.requires_photo === true, has_delivery_code: !!order.delivery_code };
}

export function deliveryProofView(delivery: NonNullable<OrderRec['delivery']>) {
  return {
    steps: (delivery.steps ?? []).map((s) => ({
      status: s.status,
      at: laravelDate(s.at),
      taken_at: s.taken_at === null ? null : new Date(s.taken_at).toISOString(),
    })),
    proof_url: delivery.proof_url ?? null,
  };
}
