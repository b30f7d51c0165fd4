import type { TranslateService } from '@ngx-translate/core';
import { statusRank, type StepRefusal } from './delivery-queue';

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
    ? t.instant(refusal.reasonKey)
    : refusal.reason || t.instant('step_refused_no_reason');
  const lines = [t.instant('step_refused', { step: t.instant(stateKey(refusal.step)), time: isolate(time), reason })];
  if (refusal.dropped.length > 0) {
    const steps = refusal.dropped.map((s) => t.instant(stateKey(s))).join(', ');
    lines.push(t.instant('step_refused_dropped', { steps }));
  }
  if (refusal.status) lines.push(t.instant('step_refused_state', { state: t.instant(stateKey(refusal.status)) }));
  return lines;
}
