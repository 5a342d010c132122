import {
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { firstValueFrom, of } from 'rxjs';
import {
  afterFirstScreen,
  EARLY_ANSWER_MS,
  EarlySessionCheck,
  SESSION_CHECK,
} from './session-check';

const SERVER = 'https://clinic.example/doctor';

function setup(status: number) {
  const fetcher = vi.fn(async () => new Response('{"error":"no session"}', { status }));
  let now = 1000;
  const early = new EarlySessionCheck(fetcher as unknown as typeof fetch, () => now);
  const sent: HttpRequest<unknown>[] = [];
  const real: HttpBackend = {
    handle: (request) => {
      sent.push(request);
      return of(new HttpResponse({ status: 200, body: 'ok', url: request.url }));
    },
  };
  const http = new HttpClient({ handle: (request) => early.backend(real).handle(request) });
  const check = (withCredentials = true) =>
    firstValueFrom(
      http.get(`${SERVER}${SESSION_CHECK}`, { responseType: 'text', withCredentials }),
    ).then(
      (body) => ({ ok: true as const, body }),
      (e: HttpErrorResponse) => ({ ok: false as const, status: e.status }),
    );
  return { early, fetcher, sent, check, later: (ms: number) => (now += ms) };
}

describe('EarlySessionCheck', () => {
  it("answers the app's first check from the request sent at start, once", async () => {
    const s = setup(401);
    s.early.start(SERVER, true);
    expect(s.fetcher).toHaveBeenCalledWith(`${SERVER}${SESSION_CHECK}`, {
      credentials: 'include',
    });
    expect(await s.check()).toEqual({ ok: false, status: 401 });
    expect(await s.early.firstAnswer).toBe(401);
    expect(s.sent).toHaveLength(0);
    // A reconnection's check goes out anew.
    expect(await s.check()).toEqual({ ok: true, body: 'ok' });
    expect(s.sent).toHaveLength(1);
  });

  it.each([
    ['offline at start', { online: false, wait: 0, credentials: true }],
    ['asked for too late', { online: true, wait: EARLY_ANSWER_MS + 1, credentials: true }],
    ['a request without the cookies', { online: true, wait: 0, credentials: false }],
  ])('sends the check itself when %s', async (_, c) => {
    const s = setup(401);
    s.early.start(SERVER, c.online);
    s.later(c.wait);
    expect(await s.check(c.credentials)).toEqual({ ok: true, body: 'ok' });
    expect(s.sent).toHaveLength(1);
    expect(await s.early.firstAnswer).toBe(200);
  });
});

describe('afterFirstScreen', () => {
  const state = (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    return async () => (await new Promise((r) => setTimeout(r, 0)), done);
  };

  it('is up at once with a session, and after a 401 once the login screen has come', async () => {
    expect(await state(afterFirstScreen(Promise.resolve(200)))()).toBe(true);

    const nav = document.body.appendChild(document.createElement('ion-nav'));
    const up = state(afterFirstScreen(Promise.resolve(401), document, 60_000));
    // A screen change without the login screen (the home tabs) does not count.
    nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(await up()).toBe(false);
    nav.appendChild(document.createElement('page-login'));
    nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
    expect(await up()).toBe(true);
    nav.remove();
  });

  it('gives up waiting for the login screen after a while', async () => {
    const up = state(afterFirstScreen(Promise.resolve(401), document, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect(await up()).toBe(true);
  });
});
