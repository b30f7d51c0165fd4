/*
 * Carries out live-tree reads, writes, transactions and listeners with the Firebase database SDK.
 * One-off operations wait for `ctx` and then make a single SDK call on a reference to the path.
 * Listeners go through `attach`, because their stop function must be returned at once while the
 * SDK is still loading. An empty path reaches callers as null.
 */
import { Injectable, inject } from '@angular/core';
import { FirebaseClient } from './firebase-app';
import type { RealtimeDb, TransactionResult, Unsubscribe } from './realtime-db';

type DatabaseModule = typeof import('firebase/database');

/** `RealtimeDb` over the Firebase Web SDK; the SDK is imported on first use. */
@Injectable({ providedIn: 'root' })
export class FirebaseRealtimeDb implements RealtimeDb {
  private readonly client = inject(FirebaseClient);

  prefetch(): void {
    this.client.prefetchLiveTree();
  }

  /**
   * Loads the database handle and the SDK functions side by side and rejects if either fails. A
   * repeated import gives the module already loaded, so calling this for each operation is cheap.
   */
  private async ctx(): Promise<{ db: Awaited<ReturnType<FirebaseClient['database']>>; m: DatabaseModule }> {
    const [db, m] = await Promise.all([this.client.database(), import('firebase/database')]);
    return { db, m };
  }

  async set(path: string, value: unknown): Promise<void> {
    const { db, m } = await this.ctx();
    await m.set(m.ref(db, path), value);
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    const { db, m } = await this.ctx();
    await m.update(m.ref(db, path), values);
  }

  async once(path: string): Promise<unknown> {
    const { db, m } = await this.ctx();
    const snap = await m.get(m.ref(db, path));
    return snap.exists() ? snap.val() : null;
  }

  listenValue(path: string, onValue: (value: unknown) => void, onError?: (err: unknown) => void): Unsubscribe {
    return this.attach(onError, ({ db, m }) =>
      m.onValue(
        m.ref(db, path),
        (snap) => onValue(snap.exists() ? snap.val() : null),
        (err) => onError?.(err),
      ),
    );
  }

  async newChildKey(path: string): Promise<string> {
    const { db, m } = await this.ctx();
    // push() without a value only makes the key; nothing is written.
    const key = m.push(m.ref(db, path)).key;
    if (!key) throw new Error('no key');
    return key;
  }

  listenLastChildren(
    path: string,
    limit: number,
    onChild: (key: string, value: unknown) => void,
    onError?: (err: unknown) => void,
  ): Unsubscribe {
    // Ordering by key makes `limitToLast` take the highest keys, which for keys made by
    // `newChildKey` are the newest.
    return this.attach(onError, ({ db, m }) =>
      m.onChildAdded(
        m.query(m.ref(db, path), m.orderByKey(), m.limitToLast(limit)),
        (snap) => onChild(snap.key ?? '', snap.val()),
        (err) => onError?.(err),
      ),
    );
  }

  async runTransaction<T>(path: string, update: (current: T | null) => T | undefined): Promise<TransactionResult<T>> {
    const { db, m } = await this.ctx();
    // With `applyLocally` false, listeners on this client see no interim values, only the final
    // one. The SDK may first run `update` with null when it has no local copy, so null does not
    // prove the path empty.
    const result = await m.runTransaction(m.ref(db, path), (current: T | null) => update(current ?? null), {
      applyLocally: false,
    });
    return { committed: result.committed, value: (result.snapshot.val() as T | null) ?? null };
  }

  listenConnected(onChange: (connected: boolean) => void): Unsubscribe {
    // The SDK answers this path itself, from the state of its own connection.
    return this.attach(undefined, ({ db, m }) =>
      m.onValue(m.ref(db, '.info/connected'), (snap) => onChange(snap.val() === true)),
    );
  }

  /** Opens a listener once the SDK is there; a stop that comes first wins. */
  private attach(
    onError: ((err: unknown) => void) | undefined,
    open: (c: { db: Awaited<ReturnType<FirebaseClient['database']>>; m: DatabaseModule }) => () => void,
  ): Unsubscribe {
    let off: (() => void) | undefined;
    let stopped = false;
    this.ctx().then(
      (c) => {
        if (!stopped) off = open(c);
      },
      (err: unknown) => {
        if (!stopped) onError?.(err);
      },
    );
    // Stopping before the SDK has loaded keeps `open` from running at all. Stopping later detaches
    // the listener, and clearing `off` makes a second call do nothing.
    return () => {
      stopped = true;
      off?.();
      off = undefined;
    };
  }
}
