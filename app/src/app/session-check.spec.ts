/*
 * Drives EarlySessionCheck and afterFirstScreen without a network, using a fake fetch, a
 * hand-moved clock, an in-memory note and a fake transport. The early request and the real
 * transport give different statuses in most cases, so the status a check receives shows which of
 * them answered, and the list of sent requests confirms it. The last group dispatches Ionic's
 * events on bare elements and probes whether the promise has settled.
 */
import {
  HttpBackend,
  HttpClient,
  HttpErrorResponse,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { firstValueFrom, of, throwError } from 'rxjs';
import {
  afterFirstScreen,
  EARLY_ANSWER_MS,
  EarlySessionCheck,
  localSessionHint,
  SESSION_CHECK,
  SESSION_HINT_KEY,
  SessionHint,
} from './session-check';

const SERVER = 'https://clinic.example/doctor';

/**
 * Keeps the note in a plain field that a test can read or overwrite between requests. The methods
 * go through this, so they must be called on the object and not detached from it.
 */
function memoryHint(value: string | null, doctor = false): SessionHint & { value: unknown } {
  return {
    value,
    get() {
      return this.value as string | null;
    },
    set(v) {
      this.value = v;
    },
    hasDoctor: () => doctor,
  };
}

/**
 * The status argument is what the early request answers, while realStatus is asked again for each
 * request that reaches the transport, so a test can change it midway. The default note of 1 lets
 * start send its request.
 */
function setup(status: number, hint = memoryHint('1'), realStatus = () => 200) {
  const fetcher = vi.fn(async () => new Response('{"error":"no session"}', { status }));
  let now = 1000;
  const early = new EarlySessionCheck(fetcher as unknown as typeof fetch, () => now, hint);
  const sent: HttpRequest<unknown>[] = [];
  const real: HttpBackend = {
    handle: (request) => {
      sent.push(request);
      const answer = { status: realStatus(), url: request.url };
      // HttpClient expects a failed status as an error on the stream, so anything from 300 up is
      // thrown rather than emitted.
      return answer.status < 300
        ? of(new HttpResponse({ ...answer, body: 'ok' }))
        : throwError(() => new HttpErrorResponse(answer));
    },
  };
  // A new wrapper is built for each request. This works because the pending answer and the
  // first-check flag live in the EarlySessionCheck object, not in the wrapper.
  const http = new HttpClient({ handle: (request) => early.backend(real).handle(request) });
  // Turns a rejection into a value, so a 401 can be compared with toEqual like a success.
  const check = (withCredentials = true) =>
    firstValueFrom(
      http.get(`${SERVER}${SESSION_CHECK}`, { responseType: 'text', withCredentials }),
    ).then(
      (body) => ({ ok: true as const, body }),
      (e: HttpErrorResponse) => ({ ok: false as const, status: e.status }),
    );
  // Failures are swallowed because the tests look at the note afterwards, not at the answer.
  const post = (path: string) =>
    firstValueFrom(http.post(`${SERVER}${path}`, null, { responseType: 'text' })).catch(() => 0);
  return { early, fetcher, sent, check, post, later: (ms: number) => (now += ms) };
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

  // Each row ends at the real transport by its own route. Offline, start leaves nothing pending.
  // With the wait, the age is 10,001 ms against a limit of 10,000, so the early answer is dropped.
  // Without credentials, the pending answer is used up but not served.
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

describe('the note of a session on the phone', () => {
  it("answers a signed-out phone's first check itself, without asking the back end", async () => {
    const s = setup(200, memoryHint('0'));
    expect(s.early.mayBeSignedIn).toBe(false);
    s.early.start(SERVER, true);
    expect(s.fetcher).not.toHaveBeenCalled();
    expect(await s.check()).toEqual({ ok: false, status: 401 });
    expect(s.sent).toHaveLength(0);
    expect(await s.early.firstAnswer).toBe(401);
    // Only the first: a later check (a reconnection, after a sign-in) asks.
    expect(await s.check()).toEqual({ ok: true, body: 'ok' });
    expect(s.sent).toHaveLength(1);
  });

  it.each([
    ['a note of a sign-in', memoryHint('1'), true],
    ['a note of a sign-out', memoryHint('0', true), false],
    ['no note and no doctor kept (a fresh phone)', memoryHint(null), false],
    ['no note but a doctor kept (signed in before the note)', memoryHint(null, true), true],
  ])('with %s, a session may be held: %s', (_, hint, expected) => {
    // The constructor settles mayBeSignedIn from the note alone, so the fetch stub is not called.
    expect(new EarlySessionCheck(vi.fn(), Date.now, hint).mayBeSignedIn).toBe(expected);
  });

  it('follows the back end: a sign-in sets it, a sign-out and any 401 clear it', async () => {
    let status = 200;
    const hint = memoryHint(null);
    const s = setup(401, hint, () => status);
    await s.post('/login');
    expect(hint.value).toBe('1');
    // The note is cleared before the request leaves, and the 200 that follows does not set it
    // again, since the path is neither the login nor the session check.
    await s.post('/logout');
    expect(hint.value).toBe('0');
    await s.post('/login');
    status = 401;
    await s.post('/secure/appointments');
    expect(hint.value).toBe('0');
    // A failed sign-in leaves no note of a session.
    await s.post('/login');
    expect(hint.value).toBe('0');
    // A 500 says nothing about the session, so the note put back to 1 by hand must survive it.
    status = 500;
    hint.value = '1';
    await s.post('/secure/appointments');
    expect(hint.value).toBe('1');
  });

  it('is kept in the local storage, and a storage that refuses reads as no note', () => {
    localStorage.removeItem(SESSION_HINT_KEY);
    const hint = localSessionHint();
    hint.set('1');
    expect(localStorage.getItem(SESSION_HINT_KEY)).toBe('1');
    localStorage.removeItem(SESSION_HINT_KEY);
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    } as unknown as Storage;
    expect(localSessionHint(refusing).get()).toBeNull();
    expect(() => localSessionHint(refusing).set('0')).not.toThrow();
  });
});

describe('afterFirstScreen', () => {
  // Returns a probe instead of a boolean. Each call first waits for a timer task, which lets
  // queued promise callbacks run, and then reads the flag.
  const state = (p: Promise<void>) => {
    let done = false;
    void p.then(() => (done = true));
    return async () => (await new Promise((r) => setTimeout(r, 0)), done);
  };

  // The app's root stack, with the login screen in it or not, and the login's notice.
  const showScreen = (login: boolean) => {
    // These events do not bubble, so the listener on the document hears them through its capture
    // phase. The login element has to be in place before the dispatch, because the handler looks
    // it up at that moment.
    const nav = document.body.appendChild(document.createElement('ion-nav'));
    if (login) nav.appendChild(document.createElement('page-login'));
    nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
  };
  const showNotice = () =>
    document.body
      .appendChild(document.createElement('ion-toast'))
      .dispatchEvent(new CustomEvent('ionToastWillPresent'));
  // A page-login left behind would be found by the next test's lookup and settle its promise too
  // early.
  afterEach(() => document.body.replaceChildren());

  it('is up at once with a session, and after a 401 once the login and its notice show', async () => {
    expect(await state(afterFirstScreen(Promise.resolve(200)))()).toBe(true);

    // A limit of 60 seconds keeps the fallback timer out of the test, so only the events can
    // settle the promise.
    const up = state(afterFirstScreen(Promise.resolve(401), document, 60_000));
    // The listeners are added in a callback of the first answer. This probe lets that callback
    // run; events sent before it would be missed.
    await up();
    // A screen change without the login screen (the home tabs) does not count.
    showScreen(false);
    expect(await up()).toBe(false);
    showScreen(true);
    expect(await up()).toBe(false);
    showNotice();
    expect(await up()).toBe(true);
  });

  it('is up when the notice came before the login screen', async () => {
    const up = state(afterFirstScreen(Promise.resolve(401), document, 60_000));
    await up();
    showNotice();
    expect(await up()).toBe(false);
    showScreen(true);
    expect(await up()).toBe(true);
  });

  it('gives up waiting for the login screen after a while', async () => {
    // With no event sent, the 5 ms limit has to settle the promise within the 20 ms wait.
    const up = state(afterFirstScreen(Promise.resolve(401), document, 5));
    await new Promise((r) => setTimeout(r, 20));
    expect(await up()).toBe(true);
  });
});
