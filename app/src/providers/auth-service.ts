import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, catchError, map, Observable, tap, throwError } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { REALTIME_DB } from '../platform/realtime-db';
import { GUARDED_HTTP } from './http-interceptor';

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

  readonly authenticated = new BehaviorSubject<boolean>(false);
  authnState = false;
  readonly serverUrl = this.settings.SERVER_URL;

  constructor() {
    this.authenticated.subscribe((state) => (this.authnState = state));
    this.authenticated.next(false);
    const { email, password } = this.settings.serviceAccount;
    this.db.signIn(email, password).then(
      () => console.log('realtime database signed in'),
      (e: unknown) => console.log('Something went wrong:', (e as Error)?.message ?? e),
    );
  }

  checkIfAnonymous(): Observable<unknown> {
    return this.http.get(`${this.serverUrl}/secure/authenticate/1/1`, { responseType: 'text' });
  }

  login(credentials: Credentials): Observable<void> {
    const form = new FormData();
    form.append('username', `${credentials.accountname}/${credentials.username}`);
    form.append('password', credentials.password);
    return this.http.post(`${this.serverUrl}/login`, form, { responseType: 'text' }).pipe(
      tap(() => console.log('auth success...')),
      map(() => undefined),
    );
  }

  logout(): Observable<void> {
    this.authenticated.next(false);
    return this.http.post(`${this.serverUrl}/logout`, null, { responseType: 'text' }).pipe(
      map(() => undefined),
      catchError((failure: unknown) => throwError(() => errorMember(failure))),
    );
  }

  isAuthenticated(): boolean {
    return this.authnState ?? false;
  }
}
