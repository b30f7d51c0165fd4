import type { TranslateService } from '@ngx-translate/core';
import { DELIVERY_ORDER, statusRank, type QueuedStep, type StepRefusal } from './delivery-queue';

/** A value inside a sentence keeps its own direction (a left-to-right time or amount in Arabic). */
export function isolate(text: string): string {
  return `\u2068${text}\u2069`;
}

/** Catalogue key of the state a delivery is in (the state a step leads to). */
export function stateKey(status: unknown): string {
  return statusRank(status) >= 0 ? `delivery_state_${String(status)}` : 'delivery_state_allotted';
}

/**
 * What the courier reads about a refused step: which step, taken when, why, what was not sent after
 * it, and where the backend holds the delivery now. `time` is the step's time as the screen writes it.
 */
export function refusalLines(refusal: StepRefusal, t: Pick<TranslateService, 'instant'>, time: string): string[] {
  const reason = refusal.reasonKey
    ? (t.instant(refusal.reasonKey) as string)
    : refusal.reason || (t.instant('step_refused_no_reason') as string);
  const lines: string[] = [
    t.instant('step_refused', {
      step: t.instant(stateKey(refusal.step)) as string,
      time: isolate(time),
      reason,
    }) as string,
  ];
  if (refusal.dropped.length > 0) {
    const steps = refusal.dropped.map((s) => t.instant(stateKey(s)) as string).join(', ');
    lines.push(t.instant('step_refused_dropped', { steps }) as string);
  }
  if (refusal.status)
    lines.push(t.instant('step_refused_state', { state: t.instant(stateKey(refusal.status)) as string }) as string);
  return lines;
}

export interface ProgressStep {
  key: string;
  /** Reached before the current state (all four once delivered). */
  done: boolean;
  current: boolean;
  /** Taken on the phone, not yet at the backend. */
  waiting: boolean;
}

/** The four states of a delivery for its progress, from the status the courier has taken it to. */
export function deliveryProgress(status: unknown, waiting: readonly QueuedStep[]): ProgressStep[] {
  const rank = Math.max(statusRank(status), 0);
  const taken = new Set<string>(waiting.map((s) => s.step));
  return DELIVERY_ORDER.map((state, i) => ({
    key: stateKey(state),
    done: i < rank || (i === rank && state === 'complete'),
    current: i === rank,
    waiting: taken.has(state),
  }));
}
