import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** A record as the database holds it, beside the key it was pushed under. */
export interface DbRecord<T = Record<string, unknown>> {
  key: string;
  value: T;
}

export type DbScalar = string | number | boolean;

export interface LiveQuery {
  /** Collection, e.g. "/chat-data". */
  path: string;
  orderBy: string;
  equalTo: DbScalar;
  limitToLast?: number;
}

export interface PushResult {
  key: string;
  /** Settles when the service has confirmed the write. */
  written: Promise<void>;
}

/**
 * The four operations the app needs of the realtime database, plus the service-account sign-in.
 * A live query delivers the whole ordered result list at once and again after every change; it
 * ends when unsubscribed. A query the service refuses delivers nothing and completes.
 */
export interface RealtimeDb {
  signIn(email: string, password: string): Promise<void>;
  push(path: string, value: object): PushResult;
  query<T = Record<string, unknown>>(query: LiveQuery): Observable<DbRecord<T>[]>;
  readOnce<T = Record<string, unknown>>(path: string): Promise<T | null>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /**
   * The children of one path, live, in key order (push keys: order of creation); an absent
   * path delivers the empty list. Like a live query, it never fails: a refusal delivers nothing.
   */
  watch<T = Record<string, unknown>>(path: string): Observable<DbRecord<T>[]>;
  /** Deletes what is at `path`. */
  remove(path: string): Promise<void>;
  /** A new push key under `path`, chosen here, with nothing written. */
  newKey(path: string): string;
  /** Writes `value` at `path`, replacing what is there: replaying it writes the same record. */
  set(path: string, value: object): Promise<void>;
  /** Operations wait from now on until a sign-in succeeds (its password is not known yet). */
  expectSignIn(): void;
  /** Tries the sign-in again if the last attempt failed (the network is back). */
  retrySignIn(): void;
}

export const REALTIME_DB = new InjectionToken<RealtimeDb>('RealtimeDb');
