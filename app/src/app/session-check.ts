import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { InjectionToken } from '@angular/core';
import { Observable, tap } from 'rxjs';

/** The back end's session check, relative to `SERVER_URL`. */
export const SESSION_CHECK = '/secure/authenticate/1/1';

/** An early answer is served only this long after it was asked for; later ones go out anew. */
export const EARLY_ANSWER_MS = 10_000;

/** Where the phone notes whether it may hold a session: "1" after a sign-in, "0" after its end. */
export const SESSION_HINT_KEY = 'halvora.session';
/** The doctor's record, kept since a sign-in: a phone without the note but with it may hold one. */
const DOCTOR_RECORD_KEY = 'doctor';

/** The phone's note of a session; the cookie itself is out of the app's reach. */
export interface SessionHint {
  get(): string | null;
  set(value: '0' | '1'): void;
  /** Whether a doctor's record is kept (a sign-in from before the note was kept). */
  hasDoctor(): boolean;
}

export const localSessionHint = (storage: Storage = localStorage): SessionHint => ({
  get: () => tryStorage(() => storage.getItem(SESSION_HINT_KEY), null),
  set: (value) => tryStorage(() => storage.setItem(SESSION_HINT_KEY, value), undefined),
  hasDoctor: () => tryStorage(() => storage.getItem(DOCTOR_RECORD_KEY) !== null, false),
});

function tryStorage<T>(work: () => T, otherwise: T): T {
  try {
    return work();
  } catch {
    return otherwise;
  }
}

interface Answer {
  status: number;
  statusText: string;
  url: string;
  headers: HttpHeaders;
  body: string;
}

/**
 * The session check, sent as soon as the settings are known instead of after the boot: the
 * answer is waiting when the app makes the check (through the request guard, as ever). Only a
 * check that the app itself would send, while the browser reports a connection, goes out early.
 *
 * A phone that has not signed in since its last sign-out holds no session: its first check is
 * answered 401 on the phone. Asking would only have the browser log the back end's 401 as an
 * error on every signed-out start. The note follows what the back end answers: a sign-in sets
 * it, a sign-out or any 401 clears it.
 */
export class EarlySessionCheck {
  private pending?: { url: string; at: number; answer: Promise<Answer> };
  private firstCheck = true;
  private answered!: (status: number) => void;
  /** The status of the first session check the app received (0: no answer). */
  readonly firstAnswer = new Promise<number>((resolve) => (this.answered = resolve));
  /** Whether this phone may hold a session, as it stood at start. */
  readonly mayBeSignedIn: boolean;
  private firstScreen?: Promise<void>;

  constructor(
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly now = () => Date.now(),
    private readonly hint: SessionHint = localSessionHint(),
  ) {
    const noted = hint.get();
    this.mayBeSignedIn = noted === null ? hint.hasDoctor() : noted === '1';
  }

  /** Settles once the first screen is up (`afterFirstScreen`): one watch for all who wait. */
  firstScreenUp(): Promise<void> {
    return (this.firstScreen ??= afterFirstScreen(this.firstAnswer));
  }

  start(serverUrl: string, online = navigator.onLine): void {
    if (!online || !this.mayBeSignedIn) return;
    const url = `${serverUrl}${SESSION_CHECK}`;
    const answer = this.fetcher(url, { credentials: 'include' }).then(
      async (res) => {
        const headers = new HttpHeaders();
        const copied = [...res.headers].reduce((h, [k, v]) => h.set(k, v), headers);
        return {
          status: res.status,
          statusText: res.statusText,
          url: res.url || url,
          headers: copied,
          body: await res.text(),
        };
      },
      () => ({ status: 0, statusText: 'Unknown Error', url, headers: new HttpHeaders(), body: '' }),
    );
    this.pending = { url, at: this.now(), answer };
  }

  /** The transport, answering the app's first matching check from the early request. */
  backend(real: HttpBackend): HttpBackend {
    return {
      handle: (request) => {
        const early = this.take(request) ?? this.signedOut(request);
        const answer = early ? this.replay(request, early) : real.handle(request);
        return this.note(request, this.isCheck(request) ? this.watch(answer) : answer);
      },
    };
  }

  /** The first check of a phone without a session, answered here. */
  private signedOut(request: HttpRequest<unknown>): Promise<Answer> | undefined {
    if (!this.isCheck(request) || !this.firstCheck) return;
    this.firstCheck = false;
    if (this.mayBeSignedIn) return;
    const headers = new HttpHeaders();
    const url = request.urlWithParams;
    return Promise.resolve({ status: 401, statusText: 'Unauthorized', url, headers, body: '' });
  }

  /** Keeps the phone's note of a session in step with the back end's answers. */
  private note(
    request: HttpRequest<unknown>,
    answer: Observable<HttpEvent<unknown>>,
  ): Observable<HttpEvent<unknown>> {
    const path = new URL(request.url, 'http://app.invalid').pathname;
    const login = request.method === 'POST' && path.endsWith('/login');
    const logout = request.method === 'POST' && path.endsWith('/logout');
    if (logout) this.hint.set('0');
    return answer.pipe(
      tap({
        next: (event) => {
          if (!(event instanceof HttpResponse)) return;
          if (event.status === 401) this.hint.set('0');
          else if (login || this.isCheck(request)) this.hint.set('1');
        },
        error: (error: unknown) => {
          if (error instanceof HttpErrorResponse && error.status === 401) this.hint.set('0');
        },
      }),
    );
  }

  private isCheck(request: HttpRequest<unknown>): boolean {
    return request.method === 'GET' && request.url.endsWith(SESSION_CHECK);
  }

  private take(request: HttpRequest<unknown>): Promise<Answer> | undefined {
    const pending = this.pending;
    if (!pending || !this.isCheck(request) || request.urlWithParams !== pending.url) return;
    this.pending = undefined;
    this.firstCheck = false;
    if (!request.withCredentials || this.now() - pending.at > EARLY_ANSWER_MS) return;
    return pending.answer;
  }

  private replay(request: HttpRequest<unknown>, early: Promise<Answer>) {
    return new Observable<HttpEvent<unknown>>((subscriber) => {
      let live = true;
      void early.then((a) => {
        if (!live) return;
        const body = request.responseType === 'json' ? parse(a.body) : a.body;
        const init = { ...a, body, url: a.url };
        if (a.status >= 200 && a.status < 300) {
          subscriber.next(new HttpResponse(init));
          subscriber.complete();
        } else subscriber.error(new HttpErrorResponse({ ...init, error: body }));
      });
      return () => (live = false);
    });
  }

  private watch(answer: Observable<HttpEvent<unknown>>): Observable<HttpEvent<unknown>> {
    return new Observable<HttpEvent<unknown>>((subscriber) =>
      answer.subscribe({
        next: (event) => {
          if (event instanceof HttpResponse) this.answered(event.status);
          subscriber.next(event);
        },
        error: (error: unknown) => {
          this.answered(error instanceof HttpErrorResponse ? error.status : 0);
          subscriber.error(error);
        },
        complete: () => subscriber.complete(),
      }),
    );
  }
}

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return text;
  }
}

/**
 * Settles once the first screen is up: at once when the first session check found a session (or
 * failed otherwise: the app goes on as signed in), and after a 401 once the login screen shows
 * with its notice that the session has gone. Until then nothing else loads: the notice's code
 * and the login's own do not share a slow link with the database's SDK and the next screens.
 */
export function afterFirstScreen(
  firstAnswer: Promise<number>,
  doc: Document = document,
  loginMs = 3000,
): Promise<void> {
  return firstAnswer.then((status) => {
    if (status !== 401) return;
    return new Promise<void>((resolve) => {
      let login = false;
      let notice = false;
      const done = () => {
        doc.removeEventListener('ionNavDidChange', changed, true);
        doc.removeEventListener('ionToastWillPresent', shown, true);
        clearTimeout(timer);
        resolve();
      };
      const changed = () => {
        login ||= !!doc.querySelector('page-login');
        if (login && notice) done();
      };
      const shown = () => {
        notice = true;
        changed();
      };
      const timer = setTimeout(done, loginMs);
      // Captured: neither event bubbles to the document on every version.
      doc.addEventListener('ionNavDidChange', changed, true);
      doc.addEventListener('ionToastWillPresent', shown, true);
    });
  });
}

/** When the database SDK may load without holding up the first screen. */
export const FIRST_SCREEN_UP = new InjectionToken<Promise<void>>('FirstScreenUp');
