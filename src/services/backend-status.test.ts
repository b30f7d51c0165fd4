/*
 * Drives the status service and the retry helper together under fake time, with a probe whose
 * answers the tests give by hand. Calls to `unanswered` and `answered` stand for the outcome of
 * ordinary requests, while each probe sent adds a Subject to `probes`, so that array's length
 * counts the traffic. The tests pin when a probe goes out, when a reload runs and what ends the
 * waiting.
 */
import { TestBed } from '@angular/core/testing';
import { Subject, type Observable } from 'rxjs';
import { ApiService } from './api.service';
import { BackendStatus, PROBE_INTERVAL_MS } from './backend-status';
import { LoadRetry } from './load-retry';

describe('BackendStatus and LoadRetry', () => {
  let status: BackendStatus;
  let probes: Subject<unknown>[];

  beforeEach(() => {
    vi.useFakeTimers();
    // With a null `ApiService` the status falls back to its own signal, starting at true, and sets
    // up no effect and no default probe, so only the test moves the flag.
    TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: null }] });
    status = TestBed.inject(BackendStatus);
    probes = [];
    status.setProbe((): Observable<unknown> => {
      const answer = new Subject<unknown>();
      probes.push(answer);
      return answer;
    });
  });
  afterEach(() => vi.useRealTimers());

  it('asks again only while a screen waits, and runs its reload once when the backend answers', () => {
    const reload = vi.fn();
    status.unanswered();
    vi.advanceTimersByTime(PROBE_INTERVAL_MS * 3);
    expect(probes).toHaveLength(0); // nobody waits: no traffic

    const retry = new LoadRetry(status, reload);
    retry.fail();
    expect(retry.failed()).toBe(true);
    vi.advanceTimersByTime(PROBE_INTERVAL_MS);
    expect(probes).toHaveLength(1);
    // The flag is still false when this error arrives, so `follow` arms the next timer; one more
    // interval gives the second probe.
    probes[0]!.error(new Error('still down'));
    vi.advanceTimersByTime(PROBE_INTERVAL_MS);
    expect(probes).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();

    status.answered();
    expect(reload).toHaveBeenCalledTimes(1);
    // `follow` emptied the waiting set before it ran the reload, so this second outage finds
    // nobody to reload or to probe for.
    status.unanswered();
    status.answered();
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PROBE_INTERVAL_MS * 3);
    expect(probes).toHaveLength(2);
  });

  it('a failure while the backend answers (a refusal, a wrong shape) waits for the courier, not for the backend', () => {
    const reload = vi.fn();
    const retry = new LoadRetry(status, reload);
    retry.fail();
    status.unanswered();
    status.answered();
    expect(reload).not.toHaveBeenCalled();
    retry.retry();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a screen that loaded another way, or is gone, stops waiting and stops the asking', () => {
    const reload = vi.fn();
    const retry = new LoadRetry(status, reload);
    // The outage comes first here, so the failed load does wait for the backend; `succeed`
    // withdraws it before the 5000 ms timer fires.
    status.unanswered();
    retry.fail();
    retry.succeed();
    expect(retry.failed()).toBe(false);
    vi.advanceTimersByTime(PROBE_INTERVAL_MS * 2);
    expect(probes).toHaveLength(0);
    status.answered();
    expect(reload).not.toHaveBeenCalled();
  });
});
