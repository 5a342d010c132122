import {
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The back end's session check, relative to `SERVER_URL`. */
export const SESSION_CHECK = '/secure/authenticate/1/1';

/** An early answer is served only this long after it was asked for; later ones go out anew. */
export const EARLY_ANSWER_MS = 10_000;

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
 */
export class EarlySessionCheck {
  private pending?: { url: string; at: number; answer: Promise<Answer> };
  private answered!: (status: number) => void;
  /** The status of the first session check the app received (0: no answer). */
  readonly firstAnswer = new Promise<number>((resolve) => (this.answered = resolve));

  constructor(
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly now = () => Date.now(),
  ) {}

  start(serverUrl: string, online = navigator.onLine): void {
    if (!online) return;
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
        const early = this.take(request);
        const answer = early ? this.replay(request, early) : real.handle(request);
        return this.isCheck(request) ? this.watch(answer) : answer;
      },
    };
  }

  private isCheck(request: HttpRequest<unknown>): boolean {
    return request.method === 'GET' && request.url.endsWith(SESSION_CHECK);
  }

  private take(request: HttpRequest<unknown>): Promise<Answer> | undefined {
    const pending = this.pending;
    if (!pending || !this.isCheck(request) || request.urlWithParams !== pending.url) return;
    this.pending = undefined;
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
 * failed otherwise: the app goes on as signed in), and after a 401 once the login screen shows.
 */
export function afterFirstScreen(
  firstAnswer: Promise<number>,
  doc: Document = document,
  loginMs = 3000,
): Promise<void> {
  return firstAnswer.then((status) => {
    if (status !== 401) return;
    return new Promise<void>((resolve) => {
      const done = () => {
        doc.removeEventListener('ionNavDidChange', changed, true);
        clearTimeout(timer);
        resolve();
      };
      const changed = () => {
        if (doc.querySelector('page-login')) done();
      };
      const timer = setTimeout(done, loginMs);
      // Captured: the event does not bubble.
      doc.addEventListener('ionNavDidChange', changed, true);
    });
  });
}

/** When the database SDK may load without holding up the first screen. */
export const FIRST_SCREEN_UP = new InjectionToken<Promise<void>>('FirstScreenUp');
