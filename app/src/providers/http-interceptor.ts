/*
 * Puts a guard between the guarded HTTP client and Angular's transport. `interceptBefore` decides
 * whether a request may leave and adds the credentials, `intercept` forwards it, and
 * `interceptAfter` inspects the response or error for a lost session. The caller still receives
 * the original answer or error, since the guard only watches the stream.
 */
import {
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor as AngularHttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { inject, Injectable, InjectionToken } from '@angular/core';
import { Observable, tap, throwError } from 'rxjs';
import { NOTICES } from '../platform/notices';
import { ListCache } from './list-cache';
import { NavService } from './nav-service';
import { NetworkService } from './network-service';

export const CANCELLED = 'cancelled';
export const RELOGIN_TOAST = 'Please login again to continue.. ';

/** True for answers that mean the session is gone, except the login's own answer. */
export function needsLogin(status: number, url: string | null | undefined): boolean {
  // The match is on any part of the address: 401 from `/doctor/login` gives false, 403 from
  // `/doctor/secure/member/roles` gives true. A missing address counts as empty, so the status
  // alone decides.
  return (status === 401 || status === 403) && !(url ?? '').includes('/login');
}

/** The request guard: no request while offline, cookies on every request, 401/403 → login. */
@Injectable({ providedIn: 'root' })
export class HttpInterceptor implements AngularHttpInterceptor {
  private readonly network = inject(NetworkService);
  private readonly notices = inject(NOTICES);
  private readonly nav = inject(NavService);
  private readonly listCache = inject(ListCache);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const guarded = this.interceptBefore(request);
    // Callers get the bare string here, not an HttpErrorResponse, and `interceptAfter` does not
    // run for it.
    if (guarded === CANCELLED) return throwError(() => CANCELLED);
    return next.handle(guarded).pipe(
      tap({
        next: (event) => {
          if (event instanceof HttpResponse) this.interceptAfter(event, request);
        },
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse) this.interceptAfter(error, request);
        },
      }),
    );
  }

  interceptBefore(request: HttpRequest<unknown>): HttpRequest<unknown> | typeof CANCELLED {
    if (!this.network.isConnected) return CANCELLED;
    // An HttpRequest is immutable, so the flag has to go on a clone.
    return request.clone({ withCredentials: true });
  }

  interceptAfter<A extends HttpResponse<unknown> | HttpErrorResponse>(
    answer: A,
    request?: HttpRequest<unknown>,
  ): A {
    if (needsLogin(answer.status, answer.url ?? request?.url)) {
      // The session is gone, and with it what was kept of its list.
      this.listCache.clear();
      // Not awaited, so the answer is not held up. NavService drops a second login push while one
      // is pending or on top, so several 401s together open one screen.
      void this.nav.push('Login').catch((e) => console.log('login screen', e));
      void this.notices.toast(RELOGIN_TOAST);
    }
    return answer;
  }
}

/** The guarded client: the plain transport with the guard as its only interceptor. */
export function interceptorFactory(backend: HttpBackend, guard: HttpInterceptor): HttpClient {
  // HttpBackend lies below Angular's own interceptor chain, so interceptors registered elsewhere
  // do not run for this client.
  const handler: HttpHandler = { handle: (request) => guard.intercept(request, backend) };
  return new HttpClient(handler);
}

export const GUARDED_HTTP = new InjectionToken<HttpClient>('GuardedHttpClient', {
  providedIn: 'root',
  factory: () => interceptorFactory(inject(HttpBackend), inject(HttpInterceptor)),
});
