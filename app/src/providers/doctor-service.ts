import { HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, catchError, Observable, tap, throwError } from 'rxjs';
import { SETTINGS } from '../app/settings';
import { doublingDelay } from '../app/timers';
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

/** The clinic a login answer carried, or undefined from a back end that does not send it. */
export function loginClinic(answer: unknown): ClinicProfile | undefined {
  const clinic = (answer as { clinic?: Partial<ClinicProfile> } | null)?.clinic;
  const { id, name } = clinic ?? {};
  const idOk = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && !!id);
  return idOk && typeof name === 'string' ? { id: id!, name } : undefined;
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
    return this.requestRoles().pipe(
      tap((list) => this.roles.next(list)),
      catchError((failure: unknown) => throwError(() => rolesFailure(failure))),
    );
  }

  private rolesSession?: number;
  private rolesRetry?: ReturnType<typeof setTimeout>;
  /** Roles a login answer carried, for the session that login opens. */
  private loginRoles?: RoleEntry[];

  /** Takes the roles from a login's answer when it has them, sparing the next session a request. */
  acceptLogin(answer: unknown): void {
    const roles = (answer as { roles?: unknown } | null)?.roles;
    this.loginRoles = Array.isArray(roles) ? (roles as RoleEntry[]) : undefined;
  }

  /**
   * Fetches the roles once for one delivery of the session (`session` counts them) and sets the
   * flags. Each home tabs screen asks: the one beneath the login screen and the one a login
   * pushes both see the same delivery, which must not send the request twice.
   */
  loadRoles(session: number): void {
    if (this.rolesSession === session) return;
    this.rolesSession = session;
    this.stopRolesRetry();
    const given = this.loginRoles;
    this.loginRoles = undefined;
    if (!given) return this.fetchRoles(session, 0);
    this.roles.next(given);
    this.setRoleFlags(given);
  }

  /** At logout: the next user on this phone starts without the last one's roles. */
  clear(): void {
    this.rolesSession = undefined;
    this.loginRoles = undefined;
    this.stopRolesRetry();
    this.roles.next([]);
    this.isDoctor.next(false);
    this.isSuperDoctor.next(false);
  }

  /**
   * Without roles the doctor sees no conversations, no refer icon and no share for the whole
   * session, so a passing failure is asked again, ever more slowly, until this session ends.
   */
  private fetchRoles(session: number, attempt: number): void {
    this.requestRoles().subscribe({
      next: (list) => {
        // An answer that outlived its session (logout, a newer session) sets nothing.
        if (this.rolesSession !== session) return;
        this.roles.next(list);
        this.setRoleFlags(list);
      },
      error: (failure: unknown) => {
        console.log('roles', rolesFailure(failure));
        if (this.rolesSession !== session || !worthRetrying(failure)) return;
        this.rolesRetry = setTimeout(() => {
          this.rolesRetry = undefined;
          if (this.rolesSession === session) this.fetchRoles(session, attempt + 1);
        }, rolesRetryDelay(attempt));
      },
    });
  }

  private stopRolesRetry(): void {
    clearTimeout(this.rolesRetry);
    this.rolesRetry = undefined;
  }

  private requestRoles(): Observable<RoleEntry[]> {
    return this.http.get<RoleEntry[]>(`${this.serverUrl}/secure/member/roles`);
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

export const ROLES_RETRY_FIRST_MS = 1000;
export const ROLES_RETRY_MAX_MS = 30_000;

/** Doubles from one second, and then stays at thirty. */
export function rolesRetryDelay(attempt: number): number {
  return doublingDelay(attempt, ROLES_RETRY_MAX_MS, ROLES_RETRY_FIRST_MS);
}

/**
 * A blip (no answer, 408, 429, 5xx) passes; a 401/403 has sent the doctor to the login and
 * the next session asks again, as does the reconnection after an offline "cancelled".
 */
export function worthRetrying(failure: unknown): boolean {
  if (!(failure instanceof HttpErrorResponse)) return false;
  const { status } = failure;
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

function rolesFailure(failure: unknown): string {
  return failure ? JSON.stringify(failure) : 'Server error';
}

function jsonBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse)) return failure || undefined;
  const body = typeof failure.error === 'string' ? parseJson(failure.error) : failure.error;
  return body ?? undefined;
}
