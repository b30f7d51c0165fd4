/*
 * Checks when the lazy adapter loads the real one, how it hands calls on, and what a cancelled or
 * failed load does to a code request. Each test passes its own maker function, so a fake adapter
 * arrives in place of the dynamic import. `requestCode` returns before the load has settled, so
 * the tests wait with `flush` before they look at what reached the fake.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { FakePhoneAuth } from './phone-auth.fake';
import { LazyPhoneAuth } from './phone-auth.lazy';
import type { PhoneAuthError, PhoneVerification } from './phone-auth';

const injector = Injector.create({ providers: [] });
/**
 * A zero-delay timer fires after the pending promise callbacks, so the load and the `then` inside
 * `requestCode` have run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function handlers() {
  const reports: PhoneVerification[] = [];
  const errors: PhoneAuthError[] = [];
  return {
    reports,
    errors,
    onReport: (v: PhoneVerification) => reports.push(v),
    onError: (e: PhoneAuthError) => errors.push(e),
  };
}

describe('LazyPhoneAuth', () => {
  it.each([
    [true, 'device'],
    [false, 'browser'],
  ] as const)('native %s stands for the %s adapter before anything has loaded', (native, kind) => {
    const make = vi.fn(async () => new FakePhoneAuth());
    expect(new LazyPhoneAuth(native, injector, make).kind).toBe(kind);
    expect(make).not.toHaveBeenCalled();
  });

  it('loads the adapter once and hands every call to it', async () => {
    const real = new FakePhoneAuth();
    const make = vi.fn(async () => real);
    const auth = new LazyPhoneAuth(false, injector, make);
    const h = handlers();
    auth.requestCode('+15555550100', h);
    await flush();
    expect(real.lastRequest?.phoneNumber).toBe('+15555550100');
    real.lastRequest?.handlers.onReport({ verificationId: 'v1', instantVerification: false });
    expect(h.reports).toEqual([{ verificationId: 'v1', instantVerification: false }]);
    await auth.signIn({ verificationId: 'v1', instantVerification: false, code: real.code });
    expect(await auth.idToken()).toBe(real.token);
    await auth.signOutWeb();
    expect(real.calls).toEqual(expect.arrayContaining(['requestCode', 'signOutWeb']));
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('a request cancelled before the adapter arrived is never started; one cancelled after is cancelled there', async () => {
    const real = new FakePhoneAuth();
    const auth = new LazyPhoneAuth(false, injector, async () => real);
    // This cancel runs before the load's callback, so the `cancelled` flag alone keeps the request
    // from starting; `later` is cancelled after the flush and must reach the adapter's own
    // request.
    auth.requestCode('+1', handlers()).cancel();
    await flush();
    expect(real.requests).toHaveLength(0);

    const later = auth.requestCode('+2', handlers());
    await flush();
    later.cancel();
    expect(real.lastRequest?.cancelled).toBe(true);
  });

  it('a failed load reports the request as failed and is tried again on the next call', async () => {
    const real = new FakePhoneAuth();
    const make = vi
      .fn()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(real);
    const auth = new LazyPhoneAuth(false, injector, make);
    const h = handlers();
    auth.requestCode('+1', h);
    await flush();
    // The error has no `code`, so `toPhoneAuthError` sorts it by the words "Failed to fetch" in
    // its message.
    expect(h.errors.map((e) => e.failure)).toEqual(['network']);
    auth.requestCode('+1', handlers());
    await flush();
    expect(real.requests).toHaveLength(1);
    // One call for the rejected load and one for the retry, since `load` forgets a promise that
    // failed.
    expect(make).toHaveBeenCalledTimes(2);
  });
});
