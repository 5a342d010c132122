import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, catchError, map, Observable, tap, throwError } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { REALTIME_DB } from '../platform/realtime-db';
import { GUARDED_HTTP } from './http-interceptor';
import { ListCache } from './list-cache';
import { NetworkService } from './network-service';

/** The service account as the back end hands it to a signed-in doctor. */
export interface ServiceAccount {
  email?: string;
  password?: string;
}

export interface Credentials {
  accountname: string;
  username: string;
  password: string;
}

/** The `error` member of a failure's JSON body, or "Server error". */
export function errorMember(failure: unknown): string {
  const body = failure instanceof HttpErrorResponse ? failure.error : undefined;
  const parsed = typeof body === 'string' ? parseJson(body) : body;
  const error = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : null;
  return typeof error === 'string' && error ? error : 'Server error';
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The session with the back end, and the service-account sign-in to the realtime database. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(GUARDED_HTTP);
  private readonly settings = inject(SETTINGS);
  private readonly db = inject(REALTIME_DB);
  private readonly listCache = inject(ListCache);

  readonly authenticated = new BehaviorSubject<boolean>(false);
  authnState = false;
  private accountAsked = false;
  /** Counts the deliveries of true, so that one delivery seen twice can be told apart. */
  session = 0;
  readonly serverUrl = this.settings.SERVER_URL;

  constructor() {
    this.authenticated.subscribe((state) => {
      this.authnState = state;
      if (state) this.session += 1;
    });
    this.authenticated.next(false);
    const { password } = this.settings.serviceAccount;
    // Without the password in the settings it comes from the back end after a login; the
    // database's operations wait for it.
    if (password) this.signInDb(this.settings.serviceAccount.email, password);
    else this.db.expectSignIn();
    // An offline start fails the sign-in; it is tried again whenever the network returns.
    inject(NetworkService).connectionState.subscribe((connected) => {
      if (connected) this.db.retrySignIn();
    });
  }

  checkIfAnonymous(): Observable<unknown> {
    return this.http
      .get(`${this.serverUrl}/secure/authenticate/1/1`, { responseType: 'text' })
      .pipe(tap(() => this.fetchServiceAccount()));
  }

  /**
   * The answer's JSON (the names, and from a back end that carries them the roles and the
   * clinic), or null when the body is not JSON: the session is open either way.
   */
  login(credentials: Credentials): Observable<unknown> {
    const form = new FormData();
    form.append('username', `${credentials.accountname}/${credentials.username}`);
    form.append('password', credentials.password);
    return this.http.post(`${this.serverUrl}/login`, form, { responseType: 'text' }).pipe(
      tap(() => {
        // A new session: nothing kept from the last one is shown in it.
        this.listCache.clear();
        console.log('auth success...');
        this.fetchServiceAccount();
      }),
      map((body) => parseJson(body) ?? null),
    );
  }

  logout(): Observable<void> {
    this.authenticated.next(false);
    this.listCache.clear();
    return this.http.post(`${this.serverUrl}/logout`, null, { responseType: 'text' }).pipe(
      map(() => undefined),
      catchError((failure: unknown) => throwError(() => errorMember(failure))),
    );
  }

  isAuthenticated(): boolean {
    return this.authnState ?? false;
  }

  /**
   * Asks the back end for the service account's password (it hands it only to a signed-in
   * doctor), then signs in to the database. Asked once; a failure is asked again at the next
   * login or successful session check.
   */
  private fetchServiceAccount(): void {
    if (this.settings.serviceAccount.password || this.accountAsked) return;
    this.accountAsked = true;
    this.http.get<ServiceAccount>(`${this.serverUrl}/secure/service-account`).subscribe({
      next: (account) => {
        if (typeof account?.password !== 'string' || !account.password) {
          this.accountAsked = false;
          console.log('Something went wrong:', 'no service account in the answer');
          return;
        }
        this.signInDb(account.email || this.settings.serviceAccount.email, account.password);
      },
      error: (failure: unknown) => {
        this.accountAsked = false;
        console.log('service account', (failure as Error)?.message ?? failure);
      },
    });
  }

  private signInDb(email: string, password: string): void {
    this.db.signIn(email, password).then(
      () => console.log('realtime database signed in'),
      (e: unknown) => console.log('Something went wrong:', (e as Error)?.message ?? e),
    );
  }
}
