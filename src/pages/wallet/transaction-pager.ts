import { signal } from '@angular/core';
import type { Observable, Subscription } from 'rxjs';

/** Where the pages come from: the first page (already shaped) and later pages by their absolute address. */
export interface PageSource<T> {
  first(): Observable<unknown>;
  next(url: string): Observable<unknown>;
  /** Shapes one entry of a later page in place; may throw for an entry it cannot shape. */
  shape(entry: T): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The address of a next page, or none for the last page (JSON null, absent, or not a usable text). */
function nextOf(page: Record<string, unknown>): string | null {
  const links = page['links'];
  const next = isRecord(links) ? links['next'] : null;
  return typeof next === 'string' && next.trim() !== '' ? next : null;
}

/** One key per page address, so that the same page written twice (trailing "#", case of the host) is one page. */
function pageKey(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/**
 * The transaction list of the wallet: pages appended in the order received, following `links.next`.
 *
 * - Only one page request is outstanding at a time; asking for more while one is on its way waits for it.
 * - A page address that was loaded already is never loaded again: a repeated `links.next` ends the list.
 * - An entry whose `id` was already shown is not shown twice (entries without an `id` are always kept).
 * - A failed page keeps what is shown and keeps `nextUrl`, so the next scroll asks for the same page again;
 *   a failed first page sets `failed`, so that the screen says so instead of showing an empty list.
 * - `reload` drops any page still on its way, so an answer for the old list never lands in the new one.
 */
export class TransactionPager<T> {
  readonly transactions = signal<T[]>([]);
  readonly nextUrl = signal<string | null>(null);
  /** A first page is awaited; the empty view stays hidden meanwhile. */
  readonly isLoading = signal(true);
  /** The first page could not be loaded: the list is unknown, not empty. */
  readonly failed = signal(false);

  private pending: Subscription | null = null;
  private settlePending: (() => void) | null = null;
  private pendingDone: Promise<void> | null = null;
  private readonly loaded = new Set<string>();
  private readonly ids = new Set<unknown>();

  constructor(
    private readonly source: PageSource<T>,
    private readonly log: (operation: string, error: unknown) => void = (operation, error) =>
      console.error(operation, error),
  ) {}

  /** Empties the list and loads it from the first page; resolves when that page or its failure arrived. */
  reload(): Promise<void> {
    this.cancel();
    this.transactions.set([]);
    this.nextUrl.set(null);
    this.loaded.clear();
    this.ids.clear();
    this.isLoading.set(true);
    return this.request(this.source.first(), null);
  }

  /**
   * Loads the next page if there is one. Resolves at once on the last page; otherwise when the page or
   * its failure arrived (the list's load-more request is completed then).
   */
  loadMore(): Promise<void> {
    if (this.pendingDone) return this.pendingDone;
    const url = this.nextUrl();
    if (url === null) return Promise.resolve();
    return this.request(this.source.next(url), url);
  }

  /** The list stays as it is and nothing is awaited (the balance did not call for a reload). */
  keep(): void {
    this.isLoading.set(false);
  }

  /** Drops the page on its way, if any. */
  cancel(): void {
    this.pending?.unsubscribe();
    this.pending = null;
    this.settle();
  }

  private request(page$: Observable<unknown>, url: string | null): Promise<void> {
    this.pendingDone = new Promise<void>((resolve) => (this.settlePending = resolve));
    const done = this.pendingDone;
    const sub = page$.subscribe({
      next: (page) => {
        try {
          this.handlePage(page, url);
        } catch (err) {
          this.handleError(err, url);
        }
      },
      error: (err: unknown) => this.handleError(err, url),
      complete: () => this.settle(),
    });
    // An observable that answered synchronously has already settled.
    if (this.pendingDone === done) this.pending = sub;
    return done;
  }

  private handlePage(page: unknown, url: string | null): void {
    if (!isRecord(page)) throw new Error('the page is not a record');
    const data = Array.isArray(page['data']) ? (page['data'] as T[]) : [];
    if (url !== null) for (const entry of data) this.source.shape(entry);
    if (url !== null) this.loaded.add(pageKey(url));
    const fresh = data.filter((entry) => {
      const id = isRecord(entry) ? entry['id'] : undefined;
      if (id === undefined || id === null) return true;
      if (this.ids.has(id)) return false;
      this.ids.add(id);
      return true;
    });
    if (fresh.length) this.transactions.update((list) => [...list, ...fresh]);
    const next = nextOf(page);
    this.nextUrl.set(next !== null && !this.loaded.has(pageKey(next)) && next !== url ? next : null);
    if (url === null) this.failed.set(false);
    this.isLoading.set(false);
    this.settle();
  }

  private handleError(err: unknown, url: string | null): void {
    this.log('handleTransactionErr', err);
    if (url === null) this.failed.set(true);
    this.isLoading.set(false);
    this.settle();
  }

  private settle(): void {
    this.pending = null;
    this.pendingDone = null;
    const resolve = this.settlePending;
    this.settlePending = null;
    resolve?.();
  }
}

/**
 * Whether a balance answer calls for loading the list again: not when the balance is unchanged and
 * either the list holds entries or the balance is 0.
 */
export function balanceNeedsReload(received: number, shown: number, hasTransactions: boolean): boolean {
  return !(received === shown && (hasTransactions || received === 0));
}
