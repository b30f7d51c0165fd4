import type { Order } from '../models/order';
import type { DeliveryStep } from './delivery-flow';

/** The delivery statuses in the order a delivery moves through them. */
export const DELIVERY_ORDER = ['allotted', 'pickup', 'started', 'complete'] as const;

/** Position of a delivery status in its progress; -1 for none or an unknown one. */
export function statusRank(status: unknown): number {
  return typeof status === 'string' ? (DELIVERY_ORDER as readonly string[]).indexOf(status) : -1;
}

/** The proof that travels with "complete" as extra members. */
export interface StepProof {
  proof_url?: string;
  delivery_code?: string;
}

/** One step the courier took and the backend does not have yet. */
export interface QueuedStep {
  order_id: number;
  /** The courier it belongs to: it is sent only in that courier's session. */
  profile_id: number;
  step: DeliveryStep;
  /** When the courier took it, ISO time; sent as `taken_at`. */
  taken_at: string;
  proof?: StepProof;
  /** A photo at the door still to be uploaded before the step goes (data address). */
  photo?: string;
}

/** A replayed step the backend refused: shown until the courier has read it. */
export interface StepRefusal {
  order_id: number;
  step: DeliveryStep;
  taken_at: string;
  /** The backend's reason, or a catalogue key (`dispatched_na`) for the reasons the app knows. */
  reason: string;
  reasonKey?: string;
  /** The delivery status the backend holds, when it could be read. */
  status?: string;
  /** Later steps of the same order that were not sent because this one was refused. */
  dropped: DeliveryStep[];
}

export interface QueueFile {
  steps: QueuedStep[];
  refusals: StepRefusal[];
  /** The last record of each order in progress, so that its screen opens without a network. */
  orders: Order[];
}

export const EMPTY_QUEUE: QueueFile = { steps: [], refusals: [], orders: [] };

const STEPS = new Set<string>(['pickup', 'started', 'complete']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isQueuedStep(v: unknown): v is QueuedStep {
  return (
    isRecord(v) &&
    Number.isSafeInteger(v['order_id']) &&
    Number.isSafeInteger(v['profile_id']) &&
    typeof v['step'] === 'string' &&
    STEPS.has(v['step']) &&
    typeof v['taken_at'] === 'string'
  );
}

function isRefusal(v: unknown): v is StepRefusal {
  return (
    isRecord(v) &&
    Number.isSafeInteger(v['order_id']) &&
    typeof v['step'] === 'string' &&
    typeof v['reason'] === 'string' &&
    Array.isArray(v['dropped'])
  );
}

/** The stored queue; anything unreadable is left out rather than failing the whole queue. */
export function readQueue(text: string | null): QueueFile {
  if (!text) return { ...EMPTY_QUEUE };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ...EMPTY_QUEUE };
  }
  if (!isRecord(raw)) return { ...EMPTY_QUEUE };
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? (v as unknown[]) : []);
  return {
    steps: list(raw['steps']).filter(isQueuedStep),
    refusals: list(raw['refusals']).filter(isRefusal),
    orders: list(raw['orders']).filter((o): o is Order => isRecord(o) && Number.isSafeInteger(o['id'])),
  };
}

/**
 * The order as it is kept on the device: without phone numbers, which belong to the backend's records,
 * not to the phone's plain storage.
 */
export function storableOrder(order: Order): Order {
  return JSON.parse(
    JSON.stringify(order, (key, value: unknown) => (key === 'mobile_number' ? undefined : value)),
  ) as Order;
}

/** The delivery status the screen shows: the backend's, moved on by the steps still waiting. */
export function effectiveStatus(backendStatus: unknown, waiting: readonly QueuedStep[]): string | undefined {
  let status = typeof backendStatus === 'string' ? backendStatus : undefined;
  for (const s of waiting) if (statusRank(s.step) > statusRank(status)) status = s.step;
  return status;
}

export type Failure = 'transient' | 'refused';

/**
 * Whether a failed call may be tried again later: no answer (status 0, a time-out), the backend
 * unavailable (5xx), or the session not accepted right now (401, which a new sign-in mends). Any
 * other answer is the backend saying no.
 */
export function failureKind(status: number): Failure {
  if (status === 0 || status === 401 || status === 408 || status >= 500) return 'transient';
  return 'refused';
}
