import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, catchError, Observable, tap, throwError } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { parseJson } from './auth-service';
import { GUARDED_HTTP } from './http-interceptor';

export interface RoleEntry {
  roles: { roleName: string };
}

export interface ClinicProfile {
  id: string | number;
  name: string;
}

export const ROLE_DOCTOR = 'chat.app.doctor';
export const ROLE_SUPER_DOCTOR = 'chat.app.super.doctor';
export const ROLE_HOLIDAY = 'chat.app.holiday';
export const ROLE_SHARE = 'halvora.share';
export const ROLE_BLOG = 'halvora.blog';

export function roleName(entry: RoleEntry | null | undefined): string | undefined {
  return entry?.roles?.roleName;
}

export function hasRole(list: readonly RoleEntry[], name: string): boolean {
  return list.some((entry) => roleName(entry) === name);
}

/** The doctor's profile and roles; the role flags only turn on while one doctor is signed in. */
@Injectable({ providedIn: 'root' })
export class DoctorService {
  private readonly http = inject(GUARDED_HTTP);
  readonly serverUrl = inject(SETTINGS).SERVER_URL;

  readonly isDoctor = new BehaviorSubject<boolean>(false);
  readonly isSuperDoctor = new BehaviorSubject<boolean>(false);
  readonly roles = new BehaviorSubject<RoleEntry[]>([]);

  getDoctorDetails(): Observable<ClinicProfile> {
    return this.http
      .get<ClinicProfile>(`${this.serverUrl}/secure/clinic`)
      .pipe(
        catchError((failure: unknown) => throwError(() => jsonBody(failure) ?? 'Server error')),
      );
  }

  getRoles(): Observable<RoleEntry[]> {
    return this.http.get<RoleEntry[]>(`${this.serverUrl}/secure/member/roles`).pipe(
      tap((list) => this.roles.next(list)),
      catchError((failure: unknown) =>
        throwError(() => (failure ? JSON.stringify(failure) : 'Server error')),
      ),
    );
  }

  private rolesSession?: number;

  /**
   * Fetches the roles once for one delivery of the session (`session` counts them) and sets the
   * flags. Each home tabs screen asks: the one beneath the login screen and the one a login
   * pushes both see the same delivery, which must not send the request twice.
   */
  loadRoles(session: number): void {
    if (this.rolesSession === session) return;
    this.rolesSession = session;
    this.getRoles().subscribe({
      next: (list) => this.setRoleFlags(list),
      error: (failure: unknown) => console.log('roles', failure),
    });
  }

  /** At logout: the next user on this phone starts without the last one's roles. */
  clear(): void {
    this.rolesSession = undefined;
    this.roles.next([]);
    this.isDoctor.next(false);
    this.isSuperDoctor.next(false);
  }

  /** Each known role name turns its flag on; others change nothing. */
  setRoleFlags(list: readonly RoleEntry[]): void {
    for (const entry of list) {
      const name = roleName(entry);
      if (name === ROLE_DOCTOR) this.isDoctor.next(true);
      else if (name === ROLE_SUPER_DOCTOR) this.isSuperDoctor.next(true);
    }
  }
}

function jsonBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse)) return failure || undefined;
  const body = typeof failure.error === 'string' ? parseJson(failure.error) : failure.error;
  return body ?? undefined;
}
