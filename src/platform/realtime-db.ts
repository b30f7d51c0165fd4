import { InjectionToken, inject } from '@angular/core';
import { FirebaseRealtimeDb } from './realtime-db.firebase';

/** Stops a listener; calling it again does nothing. */
export type Unsubscribe = () => void;

export interface TransactionResult<T> {
  committed: boolean;
  /** The value at the path after the transaction (null when it holds nothing). */
  value: T | null;
}

/**
 * The live tree. Paths are "/"-joined, without a leading slash. An empty path value is `null`.
 * Every callback runs after the call that registered it has returned.
 */
export interface RealtimeDb {
  /**
   * Fetches what the first call will need (the client's code) without connecting, so that a courier who is
   * about to listen does not wait for it later. Failures are left to that first call.
   */
  prefetch(): void;
  /** Replaces the whole value at the path; resolves once the server confirmed the write. */
  set(path: string, value: unknown): Promise<void>;
  /** Writes several children (keys may be multi-segment paths) in one go. */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  /** The current value, or null when the path holds nothing. */
  once(path: string): Promise<unknown>;
  /**
   * The current value at once (null when empty), then the whole value after every change,
   * until the returned function is called.
   */
  listenValue(path: string, onValue: (value: unknown) => void, onError?: (err: unknown) => void): Unsubscribe;
  /** A key unique among the children of the path, made on the device, sorting after all earlier keys. */
  newChildKey(path: string): Promise<string>;
  /**
   * Each of the last `limit` children in key order, once, then every child added later, one at a time,
   * until the returned function is called.
   */
  listenLastChildren(
    path: string,
    limit: number,
    onChild: (key: string, value: unknown) => void,
    onError?: (err: unknown) => void,
  ): Unsubscribe;
  /**
   * Atomically replaces the value with `update(current)`; `update` may run more than once and returns
   * undefined to abort. Survives a lost connection without applying twice.
   */
  runTransaction<T>(path: string, update: (current: T | null) => T | undefined): Promise<TransactionResult<T>>;
  /**
   * Whether the client is connected to the live tree's server now (false until it is), then every change,
   * until the returned function is called.
   */
  listenConnected(onChange: (connected: boolean) => void): Unsubscribe;
}

/** The Firebase SDK everywhere (connected to the local platform in local builds); tests provide the fake. */
export const REALTIME_DB = new InjectionToken<RealtimeDb>('RealtimeDb', {
  providedIn: 'root',
  factory: () => inject(FirebaseRealtimeDb),
});
