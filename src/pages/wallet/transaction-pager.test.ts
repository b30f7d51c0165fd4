/*
 * Exercises TransactionPager and balanceNeedsReload without a network. Most pager cases use a
 * hand-operated source: reload or loadMore is started without awaiting it, the matching answer is
 * released, and only then is the promise awaited. Awaiting first would hang, because the promise
 * settles when the answer arrives or the request is dropped. The checks then read the pager's
 * signals and the addresses the source recorded.
 */
import { Subject, of, throwError, type Observable } from 'rxjs';
import { TransactionPager, balanceNeedsReload, type PageSource } from './transaction-pager';

interface Tx {
  id?: number;
  amount: number;
  shaped?: boolean;
}

const BASE = 'http://127.0.0.1:8787/api/user/wallet/transactions';
const link = (n: number) => `${BASE}?page=${n}`;
/**
 * Builds a well-formed page; the id doubles as the amount, since these cases compare ids and not
 * amounts.
 */
const page = (ids: number[], next: string | null) => ({
  data: ids.map((id) => ({ id, amount: id })),
  links: { next },
});

/** A source whose answers the test releases one at a time, recording every address asked for. */
class ScriptedSource implements PageSource<Tx> {
  readonly asked: string[] = [];
  readonly answers: Subject<unknown>[] = [];
  first(): Observable<unknown> {
    return this.open('first');
  }
  next(url: string): Observable<unknown> {
    return this.open(url);
  }
  /**
   * Leaves a visible mark, so a case can tell which entries the pager passed through shaping.
   */
  shape(entry: Tx): void {
    entry.shaped = true;
  }
  /**
   * Answers the oldest open request first. The pager handles the page inside next(), so its
   * signals are already updated when this returns; the completion then settles a second time with
   * nothing left to resolve.
   */
  answer(value: unknown): void {
    const s = this.answers.shift()!;
    s.next(value);
    s.complete();
  }
  fail(err: unknown = new Error('offline')): void {
    this.answers.shift()!.error(err);
  }
  /**
   * Records the address when the pager calls, not when it subscribes. A plain Subject replays
   * nothing, so an answer has to be released after the pager has subscribed, which it does within
   * the same call.
   */
  private open(what: string): Observable<unknown> {
    this.asked.push(what);
    const s = new Subject<unknown>();
    this.answers.push(s);
    return s;
  }
}

const ids = (pager: TransactionPager<Tx>) => pager.transactions().map((t) => t.id);
/**
 * Stands in for the pager's default log, which would write expected failures to the console.
 */
const silent = () => undefined;

describe('TransactionPager', () => {
  it('appends pages in order, following links.next, shaping only later pages', async () => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    expect(pager.isLoading()).toBe(true);
    src.answer(page([1, 2], link(2)));
    await first;
    expect(pager.isLoading()).toBe(false);
    const second = pager.loadMore();
    src.answer(page([3, 4], link(3)));
    await second;
    const third = pager.loadMore();
    src.answer(page([5], null));
    await third;
    expect(ids(pager)).toEqual([1, 2, 3, 4, 5]);
    expect(src.asked).toEqual(['first', link(2), link(3)]);
    // The first page is requested with a null address, which skips shaping, so entries 1 and 2
    // stay unmarked while 3, 4 and 5 are marked.
    expect(pager.transactions().map((t) => t.shaped ?? false)).toEqual([false, false, true, true, true]);
    expect(pager.nextUrl()).toBeNull();
  });

  it('completes at once on the last page without asking again', async () => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer({ data: [{ id: 1, amount: 1 }], links: { next: null } });
    await first;
    // With nextUrl null, loadMore returns a resolved promise, so it can be awaited here with no
    // answer queued.
    await pager.loadMore();
    await pager.loadMore();
    expect(src.asked).toEqual(['first']);
  });

  it.each([
    { name: 'links absent', answer: { data: [{ id: 1, amount: 1 }] } },
    { name: 'next empty', answer: { data: [{ id: 1, amount: 1 }], links: { next: '' } } },
    { name: 'next not a text', answer: { data: [{ id: 1, amount: 1 }], links: { next: 2 } } },
  ])('treats $name as the last page', async ({ answer }) => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer(answer);
    await first;
    expect(pager.nextUrl()).toBeNull();
  });

  it('never loads the same page twice when links.next repeats', async () => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer(page([1], link(2)));
    await first;
    const p2 = pager.loadMore();
    src.answer(page([2], link(3)));
    await p2;
    const p3 = pager.loadMore();
    // The fragment is stripped before addresses are compared, so this equals page 2, which is
    // already in the loaded set; nextUrl becomes null and the last loadMore asks for nothing.
    src.answer(page([3], `${link(2)}#again`)); // back to a page already shown
    await p3;
    await pager.loadMore();
    expect(src.asked).toEqual(['first', link(2), link(3)]);
    expect(ids(pager)).toEqual([1, 2, 3]);
  });

  it('stops when a page names itself as next', async () => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer(page([1], link(2)));
    await first;
    const p2 = pager.loadMore();
    // A page's own address joins the loaded set before its next link is examined, so page 2
    // pointing to page 2 ends the list.
    src.answer(page([2], link(2)));
    await p2;
    expect(pager.nextUrl()).toBeNull();
  });

  it('asks only once while a page is on its way', async () => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer(page([1], link(2)));
    await first;
    const a = pager.loadMore();
    // The second call gets the promise of the first. A second request would leave an unanswered
    // Subject behind and show up in the recorded addresses.
    const b = pager.loadMore();
    expect(src.asked).toEqual(['first', link(2)]);
    src.answer(page([2], null));
    await Promise.all([a, b]);
    expect(ids(pager)).toEqual([1, 2]);
  });

  it('keeps what is shown after a failed page and asks for the same page on the next scroll', async () => {
    const src = new ScriptedSource();
    const log = vi.fn();
    const pager = new TransactionPager<Tx>(src, log);
    const first = pager.reload();
    src.answer(page([1, 2], link(2)));
    await first;
    const failing = pager.loadMore();
    src.fail();
    // A failure resolves the promise instead of rejecting it; the outcome is visible through the
    // log and the unchanged signals.
    await failing;
    expect(ids(pager)).toEqual([1, 2]);
    expect(pager.nextUrl()).toBe(link(2));
    expect(log).toHaveBeenCalledWith('handleTransactionErr', expect.any(Error));
    // The retry is possible because an address is marked as loaded only once its page has been
    // accepted, not when it is requested.
    const retry = pager.loadMore();
    src.answer(page([3], null));
    await retry;
    expect(src.asked).toEqual(['first', link(2), link(2)]);
    expect(ids(pager)).toEqual([1, 2, 3]);
  });

  it.each([
    { name: 'an answer that is not a record', answer: 'oops' },
    { name: 'a page whose entry cannot be shaped', answer: { data: [null], links: { next: null } } },
  ])('treats $name as a failed page', async ({ answer }) => {
    const src = new ScriptedSource();
    // Replaces the method on this instance; the pager looks up shape at each call, so the override
    // takes effect.
    src.shape = (entry: Tx) => {
      if (entry === null) throw new Error('cannot shape');
    };
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer(page([1], link(2)));
    await first;
    const next = pager.loadMore();
    // Both answers throw while the page is handled, before its address is marked or its entries
    // are appended, so the error path finds the list [1] and the link to page 2 untouched.
    src.answer(answer);
    await next;
    expect(ids(pager)).toEqual([1]);
    expect(pager.nextUrl()).toBe(link(2));
  });

  it('shows the empty list after a failed first page, without waiting any more', async () => {
    // throwError fails during subscribe, so the request has settled before reload returns; the
    // pager keeps its own reference to the promise, and the await still ends.
    const pager = new TransactionPager<Tx>(
      { first: () => throwError(() => new Error('down')), next: () => of(null), shape: () => undefined },
      silent,
    );
    await pager.reload();
    expect(pager.isLoading()).toBe(false);
    expect(pager.transactions()).toEqual([]);
  });

  it('starts again from the first page on reload, dropping a page still on its way', async () => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer(page([1, 2], link(2)));
    await first;
    const stale = pager.loadMore();
    // Taken out of the queue so that the next src.answer reaches the reload's request and not this
    // abandoned one.
    const staleAnswer = src.answers.shift()!;
    const again = pager.reload();
    await stale; // the list's pending load-more is released
    // The reload has unsubscribed from this Subject, so entry 99 and the link to page 9 must not
    // reach the new list.
    staleAnswer.next(page([99], link(9)));
    src.answer(page([5, 6], link(2)));
    await again;
    expect(ids(pager)).toEqual([5, 6]);
    expect(pager.nextUrl()).toBe(link(2));
    // The reloaded list may load page 2 again: it is a new list.
    const p2 = pager.loadMore();
    src.answer(page([7], null));
    await p2;
    expect(ids(pager)).toEqual([5, 6, 7]);
  });

  it('does not show an entry twice when it moved to the next page, and keeps entries without id', async () => {
    const src = new ScriptedSource();
    const pager = new TransactionPager<Tx>(src, silent);
    const first = pager.reload();
    src.answer({ data: [{ id: 1, amount: 1 }, { amount: 0 }, { id: 2, amount: 2 }], links: { next: link(2) } });
    await first;
    const p2 = pager.loadMore();
    src.answer({ data: [{ id: 2, amount: 2 }, { amount: 0 }, { id: 3, amount: 3 }], links: { next: null } });
    await p2;
    // Entry 2 is dropped from the second page because its id was already seen; the two entries
    // without an id cannot be compared, so both remain and show as undefined.
    expect(ids(pager)).toEqual([1, undefined, 2, undefined, 3]);
  });
});

describe('balanceNeedsReload', () => {
  // An unchanged balance skips the reload if the list has entries or the balance is 0: 12.5 after
  // 12.5 with an empty list still reloads, while 0 after 0 does not. A changed balance reloads
  // even with a filled list, including a drop to 0.
  it.each([
    { received: 0, shown: 0, has: false, reload: false },
    { received: 12.5, shown: 0, has: false, reload: true },
    { received: 12.5, shown: 12.5, has: true, reload: false },
    { received: 12.5, shown: 12.5, has: false, reload: true },
    { received: 7.5, shown: 12.5, has: true, reload: true },
    { received: 0, shown: 12.5, has: true, reload: true },
  ])('balance $received after $shown (list filled: $has) reloads: $reload', ({ received, shown, has, reload }) => {
    expect(balanceNeedsReload(received, shown, has)).toBe(reload);
  });
});
