/*
 * Checks how a delivery's status and the steps still queued on the phone become text for the
 * courier. The first suite runs `deliveryProgress` and reads its four entries back through their
 * keys, flag by flag. The second runs `refusalLines` with a stub translator that writes its
 * parameters into its result, so the assertions see both the key chosen and the values passed.
 */
import type { QueuedStep, StepRefusal } from './delivery-queue';
import { deliveryProgress, refusalLines } from './step-texts';

/**
 * `deliveryProgress` reads only `step` from a queued entry, so the ids and the empty time are
 * arbitrary.
 */
const waitingFor = (...steps: string[]) =>
  steps.map((step) => ({ order_id: 7, profile_id: 5, step, taken_at: '' }) as QueuedStep);

describe('the progress of a delivery', () => {
  // The columns are status, queued steps, current state, done states and waiting states. An absent
  // or unknown status has its rank raised to 0, so the first state is current. At `complete` the
  // last state is both current and done.
  it.each([
    ['allotted', [], 'To the seller', [], []],
    ['pickup', [], 'Picked up', ['To the seller'], []],
    ['started', ['started'], 'On the way', ['To the seller', 'Picked up'], ['On the way']],
    [
      'complete',
      ['started', 'complete'],
      'Delivered',
      ['To the seller', 'Picked up', 'On the way', 'Delivered'],
      ['On the way', 'Delivered'],
    ],
    [undefined, [], 'To the seller', [], []],
    ['lost', [], 'To the seller', [], []],
  ])('at %s', (status, waiting, current, done, marked) => {
    const names: Record<string, string> = {
      delivery_state_allotted: 'To the seller',
      delivery_state_pickup: 'Picked up',
      delivery_state_started: 'On the way',
      delivery_state_complete: 'Delivered',
    };
    const steps = deliveryProgress(status, waitingFor(...waiting));
    expect(steps.map((s) => names[s.key])).toEqual(['To the seller', 'Picked up', 'On the way', 'Delivered']);
    expect(steps.filter((s) => s.current).map((s) => names[s.key])).toEqual([current]);
    expect(steps.filter((s) => s.done).map((s) => names[s.key])).toEqual(done);
    expect(steps.filter((s) => s.waiting).map((s) => names[s.key])).toEqual(marked);
  });
});

describe('what a refused step says', () => {
  const t = { instant: (key: string, p?: Record<string, unknown>) => (p ? `${key} ${JSON.stringify(p)}` : key) };
  const refusal: StepRefusal = { order_id: 7, step: 'started', taken_at: '', reason: '', dropped: [] };

  it.each([
    ['the app’s own reason', { reasonKey: 'dispatched_na' }, 'dispatched_na'],
    ['the backend’s reason', { reason: 'A photo at the door is needed.' }, 'A photo at the door is needed.'],
    ['no reason', {}, 'step_refused_no_reason'],
  ])('names the step, its time kept in its own direction, and %s', (_n, extra, reason) => {
    const [first] = refusalLines({ ...refusal, ...extra }, t, '15:02');
    // The stub wrote the parameters as JSON after the key, so cutting off the key leaves them
    // parseable. The time arrives wrapped in the isolate characters.
    expect(JSON.parse(first.slice('step_refused '.length))).toEqual({
      step: 'delivery_state_started',
      time: '\u206815:02\u2069',
      reason,
    });
  });

  it('says what was not sent after it and where the backend holds the delivery', () => {
    const lines = refusalLines({ ...refusal, dropped: ['complete'], status: 'pickup' }, t, '15:02');
    expect(lines.slice(1)).toEqual([
      'step_refused_dropped {"steps":"delivery_state_complete"}',
      'step_refused_state {"state":"delivery_state_pickup"}',
    ]);
    // The base refusal has an empty `dropped` and no `status`, and each of these would add a line.
    expect(refusalLines(refusal, t, '15:02')).toHaveLength(1);
  });
});
