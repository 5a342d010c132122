import { FirebaseApp, initializeApp } from 'firebase/app';
import {
  Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  Database,
  equalTo,
  forceWebSockets,
  get,
  getDatabase,
  goOffline,
  goOnline,
  limitToLast,
  onValue,
  orderByChild,
  push,
  query,
  Query,
  QueryConstraint,
  ref,
  remove,
  set,
  update,
} from 'firebase/database';
import { connectStorageEmulator, FirebaseStorage, getStorage } from 'firebase/storage';
import { Observable } from 'rxjs';
import { Settings } from '../app/settings';
import { DbRecord, LiveQuery, PushResult, RealtimeDb } from './realtime-db';
import { keepListening } from './keep-listening';
import { SignInGate } from './sign-in-gate';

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
  // Without the popup/redirect helper: e-mail sign-in needs no third-party script or frame.
  // The session is read from localStorage first: on a page that has just started (as every share
  // starts one) IndexedDB gives it back tens of milliseconds later, and an upload waits for it.
  const auth = initializeAuth(app, {
    persistence: [browserLocalPersistence, indexedDBLocalPersistence],
  });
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
   * Operations wait for the service account's sign-in: the database refuses an unauthenticated
   * listen for good, which would leave a screen empty. A failed sign-in is tried again.
   */
  private readonly gate = new SignInGate((email, password) =>
    signInWithEmailAndPassword(this.services().auth, email, password),
  );

  constructor(private readonly services: () => FirebaseServices) {}

  private connectionChecked = false;

  /**
   * The database, its connection held until the sign-in when no session was kept: the SDK asks
   * for its token as the connection opens, and an answer "no user" that arrives after the
   * sign-in has ended overwrites the new token, leaving the connection without one (every
   * listen refused). A kept session gives the token at once, so that start connects at once.
   */
  private database(): Database {
    const { auth, db } = this.services();
    if (this.connectionChecked || this.gate.isSignedIn) return db;
    this.connectionChecked = true;
    goOffline(db);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      goOnline(db);
    };
    void auth.authStateReady().then(() => {
      if (auth.currentUser) release();
    });
    // A turn later, so the SDK has heard of the new token before it opens the connection.
    void this.gate.whenOpen().then(() => setTimeout(release, 0));
    return db;
  }

  signIn(email: string, password: string): Promise<void> {
    // The connection opens at the sign-in, so the first query finds it open and signed in.
    return this.gate.signIn(email, password).then(() => void ref(this.database()));
  }

  expectSignIn(): void {
    this.gate.expect();
  }

  retrySignIn(): void {
    this.gate.retry();
  }

  /** Runs `operation` now, or once the service account is signed in. */
  private whenSignedIn<R>(operation: () => Promise<R>): Promise<R> {
    return this.gate.isSignedIn ? operation() : this.gate.whenOpen().then(operation);
  }

  push(path: string, value: object): PushResult {
    // The key is made on the phone at once; the write follows the sign-in.
    const target = push(ref(this.database(), path));
    return { key: target.key ?? '', written: this.whenSignedIn(() => set(target, value)) };
  }

  query<T>(live: LiveQuery): Observable<DbRecord<T>[]> {
    const constraints: QueryConstraint[] = [orderByChild(live.orderBy), equalTo(live.equalTo)];
    if (live.limitToLast !== undefined) constraints.push(limitToLast(live.limitToLast));
    return this.listen<T>(live.path, () => query(ref(this.database(), live.path), ...constraints));
  }

  watch<T>(path: string): Observable<DbRecord<T>[]> {
    return this.listen<T>(path, () => ref(this.database(), path));
  }

  /** The children of `target` on every change, in its order, until unsubscribed. */
  private listen<T>(path: string, target: () => Query): Observable<DbRecord<T>[]> {
    return new Observable<DbRecord<T>[]>((subscriber) => {
      const q = target();
      let stop: (() => void) | undefined;
      let closed = false;
      // A refused listen is started again: the SDK signs in anew, the ended listen would not.
      const listen = () =>
        keepListening((delivered, refused) =>
          onValue(
            q,
            (snapshot) => {
              delivered();
              const list: DbRecord<T>[] = [];
              snapshot.forEach((child) => {
                list.push({ key: child.key ?? '', value: child.val() as T });
              });
              subscriber.next(list);
            },
            (error) => {
              console.log('live query refused', path, error.message);
              refused(error);
            },
          ),
        );
      if (this.gate.isSignedIn) stop = listen();
      else {
        void this.gate.whenOpen().then(() => {
          if (!closed) stop = listen();
        });
      }
      return () => {
        closed = true;
        stop?.();
      };
    });
  }

  async readOnce<T>(path: string): Promise<T | null> {
    const snapshot = await this.whenSignedIn(() => get(ref(this.database(), path)));
    return snapshot.exists() ? (snapshot.val() as T) : null;
  }

  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return this.whenSignedIn(() => update(ref(this.database(), path), fields));
  }

  remove(path: string): Promise<void> {
    return this.whenSignedIn(() => remove(ref(this.database(), path)));
  }

  newKey(path: string): string {
    // A push id made on the phone, with nothing written.
    return push(ref(this.database(), path)).key ?? '';
  }

  set(path: string, value: object): Promise<void> {
    return this.whenSignedIn(() => set(ref(this.database(), path), value));
  }
}
