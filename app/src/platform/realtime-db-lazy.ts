import { Observable } from 'rxjs';
import { DbRecord, LiveQuery, PushResult, RealtimeDb } from './realtime-db';

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Push ids as the Firebase SDK makes them: 8 characters of time, then 12 random ones that count
 * up within one millisecond, so keys made in a row sort in the order they were made.
 */
export function pushIds(random = (n: number) => crypto.getRandomValues(new Uint8Array(n))) {
  let lastTime = -1;
  const tail: number[] = [];
  const next = (clock = Date.now()): string => {
    // Never behind the last key: a clock set back, or a tail that ran out, keeps the order.
    const now = Math.max(clock, lastTime);
    const sameTime = now === lastTime;
    lastTime = now;
    if (!sameTime) {
      const bytes = random(12);
      for (let i = 0; i < 12; i++) tail[i] = bytes[i] % 64;
    } else {
      let i = 11;
      for (; i >= 0 && tail[i] === 63; i--) tail[i] = 0;
      if (i < 0) return next(now + 1);
      tail[i]++;
    }
    let head = '';
    for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) head = PUSH_CHARS[t % 64] + head;
    return head + tail.map((c) => PUSH_CHARS[c]).join('');
  };
  return next;
}

/**
 * The realtime database port with the SDK loaded on first need: an operation loads it at once;
 * the service account's sign-in alone waits for `startAfter` (the first screen up), so the SDK
 * does not compete with what the doctor waits for at start. Calls made before the load are
 * replayed on the loaded port in the order they were made.
 */
export class LazyRealtimeDb implements RealtimeDb {
  private loading?: Promise<RealtimeDb>;
  private loaded?: RealtimeDb;
  private readonly early: ((db: RealtimeDb) => void)[] = [];
  private readonly nextKey = pushIds();

  constructor(
    private readonly load: () => Promise<RealtimeDb>,
    startAfter: Promise<void> = Promise.resolve(),
  ) {
    startAfter.then(() => this.port()).catch((e: unknown) => console.log('database SDK', e));
  }

  /** The loaded port; a failed load is tried again at the next need. */
  private port(): Promise<RealtimeDb> {
    this.loading ??= this.load().then(
      (db) => {
        this.loaded = db;
        for (const call of this.early.splice(0)) call(db);
        return db;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** Runs `call` on the port: now when it is loaded, else first thing after the load. */
  private onPort(call: (db: RealtimeDb) => void): void {
    if (this.loaded) call(this.loaded);
    else this.early.push(call);
  }

  signIn(email: string, password: string): Promise<void> {
    return new Promise<void>((resolve, reject) =>
      this.onPort((db) => db.signIn(email, password).then(resolve, reject)),
    );
  }

  expectSignIn(): void {
    this.onPort((db) => db.expectSignIn());
  }

  retrySignIn(): void {
    this.onPort((db) => db.retrySignIn());
  }

  newKey(): string {
    return this.nextKey();
  }

  push(path: string, value: object): PushResult {
    const key = this.nextKey();
    return { key, written: this.set(`${path.replace(/\/+$/, '')}/${key}`, value) };
  }

  set(path: string, value: object): Promise<void> {
    return this.port().then((db) => db.set(path, value));
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return this.port().then((db) => db.update(path, fields));
  }

  readOnce<T>(path: string): Promise<T | null> {
    return this.port().then((db) => db.readOnce<T>(path));
  }

  remove(path: string): Promise<void> {
    return this.port().then((db) => db.remove(path));
  }

  query<T>(live: LiveQuery): Observable<DbRecord<T>[]> {
    return this.live((db) => db.query<T>(live));
  }

  watch<T>(path: string): Observable<DbRecord<T>[]> {
    return this.live((db) => db.watch<T>(path));
  }

  /** A live list from the loaded port; a port that cannot load ends it with nothing. */
  private live<T>(open: (db: RealtimeDb) => Observable<DbRecord<T>[]>): Observable<DbRecord<T>[]> {
    return new Observable<DbRecord<T>[]>((subscriber) => {
      let inner: { unsubscribe(): void } | undefined;
      let closed = false;
      this.port().then(
        (db) => {
          if (!closed) inner = open(db).subscribe(subscriber);
        },
        (error: unknown) => {
          console.log('the database could not be loaded', (error as Error)?.message ?? error);
          subscriber.complete();
        },
      );
      return () => {
        closed = true;
        inner?.unsubscribe();
      };
    });
  }
}

/**
 * A port whose operations all answer with a promise, loaded at its first call; a failed load is
 * tried again at the next one.
 */
export function lazyPort<T extends object>(load: () => Promise<T>): T {
  let port: Promise<T> | undefined;
  const loaded = () =>
    (port ??= load().catch((error: unknown) => {
      port = undefined;
      throw error;
    }));
  return new Proxy({} as T, {
    get:
      (_, name) =>
      (...args: unknown[]) =>
        loaded().then((p) => (p[name as keyof T] as (...a: unknown[]) => unknown)(...args)),
  });
}
