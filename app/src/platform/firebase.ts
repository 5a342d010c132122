import { FirebaseApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  Database,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  QueryConstraint,
  ref,
  set,
  update,
} from 'firebase/database';
import { connectStorageEmulator, FirebaseStorage, getStorage } from 'firebase/storage';
import { Observable } from 'rxjs';
import { Settings } from '../app/settings';
import { DbRecord, LiveQuery, PushResult, RealtimeDb } from './realtime-db';

export interface FirebaseServices {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  storage: FirebaseStorage;
}

let services: FirebaseServices | undefined;

/**
 * One Firebase app per run. With `emulator` in the settings every client is pointed at the local
 * stack through the SDK's own switches; without it the same code talks to the real project.
 */
export function firebaseServices(settings: Settings): FirebaseServices {
  if (services) return services;
  const app = initializeApp(settings.firebase);
  const auth = getAuth(app);
  const db = getDatabase(app);
  const storage = getStorage(app);
  const emulator = settings.emulator;
  if (emulator) {
    // The stack serves WebSockets only; a failed first socket must not fall back to long polling.
    forceWebSockets();
    connectDatabaseEmulator(db, emulator.host, emulator.port);
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, {
      disableWarnings: true,
    });
    connectStorageEmulator(storage, emulator.host, emulator.port);
  }
  services = { app, auth, db, storage };
  return services;
}

export class FirebaseDb implements RealtimeDb {
  /**
   * The sign-in in flight, if any. Operations issued meanwhile wait for it to settle: the
   * database refuses an unauthenticated listen for good, which would leave a screen empty.
   */
  private pending?: Promise<void>;

  constructor(private readonly services: () => FirebaseServices) {}

  async signIn(email: string, password: string): Promise<void> {
    const attempt = signInWithEmailAndPassword(this.services().auth, email, password);
    const settled = attempt.then(
      () => undefined,
      () => undefined,
    );
    this.pending = settled;
    void settled.then(() => {
      if (this.pending === settled) this.pending = undefined;
    });
    await attempt;
  }

  /** Runs `operation` now (synchronously), or once the sign-in in flight has settled. */
  private whenSignedIn<R>(operation: () => Promise<R>): Promise<R> {
    return this.pending ? this.pending.then(operation) : operation();
  }

  push(path: string, value: object): PushResult {
    // The key is made on the phone at once; the write follows the sign-in.
    const target = push(ref(this.services().db, path));
    return { key: target.key ?? '', written: this.whenSignedIn(() => set(target, value)) };
  }

  query<T>(live: LiveQuery): Observable<DbRecord<T>[]> {
    return new Observable<DbRecord<T>[]>((subscriber) => {
      const constraints: QueryConstraint[] = [orderByChild(live.orderBy), equalTo(live.equalTo)];
      if (live.limitToLast !== undefined) constraints.push(limitToLast(live.limitToLast));
      const q = query(ref(this.services().db, live.path), ...constraints);
      let stop: (() => void) | undefined;
      let closed = false;
      const listen = () =>
        onValue(
          q,
          (snapshot) => {
            const list: DbRecord<T>[] = [];
            snapshot.forEach((child) => {
              list.push({ key: child.key ?? '', value: child.val() as T });
            });
            subscriber.next(list);
          },
          (error) => {
            console.log('live query refused', live.path, error.message);
            subscriber.complete();
          },
        );
      if (this.pending) {
        void this.pending.then(() => {
          if (!closed) stop = listen();
        });
      } else stop = listen();
      return () => {
        closed = true;
        stop?.();
      };
    });
  }

  async readOnce<T>(path: string): Promise<T | null> {
    const snapshot = await this.whenSignedIn(() => get(ref(this.services().db, path)));
    return snapshot.exists() ? (snapshot.val() as T) : null;
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return this.whenSignedIn(() => update(ref(this.services().db, path), fields));
  }
}
