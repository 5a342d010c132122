/*
 * Checks the request guard and the network monitor against faked platform services. The first
 * suite sends requests through GUARDED_HTTP into Angular's testing backend, so the guard's effects
 * show up there, in the fake navigation and in the fake notices. The second suite pushes events
 * into the fake connectivity and records what `connectionState` delivers. The guard tests share
 * the objects that `beforeEach` rebuilds, while each monitor test gets its own set from `started`.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { FakeNav, testPlatform, TestPlatform } from '../testing/fakes';
import { GUARDED_HTTP, RELOGIN_TOAST } from './http-interceptor';
import { NavService } from './nav-service';
import { NetworkService } from './network-service';

describe('the request guard', () => {
  let platform: TestPlatform;
  let nav: FakeNav;
  let http: HttpClient;
  let backend: HttpTestingController;
  let network: NetworkService;

  beforeEach(() => {
    platform = testPlatform();
    nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: nav },
      ],
    });
    http = TestBed.inject(GUARDED_HTTP);
    backend = TestBed.inject(HttpTestingController);
    network = TestBed.inject(NetworkService);
  });

  // Fails a test that leaves a request nobody expected, so an extra request from the guard cannot
  // go unnoticed.
  afterEach(() => backend.verify());

  it('refuses every request with "cancelled" while offline and sends nothing', async () => {
    network.isConnected = false;
    // The error callback is the promise's own `resolve`, so `failure` is the raw error value. If
    // no error came, the promise would never settle and the test would time out.
    const failure = await new Promise((resolve) =>
      http.get('https://clinic.test/doctor/secure/clinic').subscribe({ error: resolve }),
    );
    expect(failure).toBe('cancelled');
    backend.expectNone(() => true);
    expect(platform.notices.shown).toEqual([]);
  });

  it('sends cookies with every request while online', () => {
    network.isConnected = true;
    http.get('https://clinic.test/doctor/secure/clinic').subscribe();
    const request = backend.expectOne('https://clinic.test/doctor/secure/clinic');
    expect(request.request.withCredentials).toBe(true);
    request.flush({ id: 1, name: 'Sunrise' });
  });

  // Only 401 and 403 count as a lost session, on either host. The login call's own 401 is the
  // exception, since a refused password must not bring up a second login screen.
  const answers: { url: string; status: number; relogin: boolean }[] = [
    { url: 'https://clinic.test/doctor/secure/member/roles', status: 403, relogin: true },
    { url: 'https://clinic.test/doctor/secure/clinic', status: 401, relogin: true },
    { url: 'https://preview.test/api/1.1/site/x', status: 401, relogin: true },
    { url: 'https://clinic.test/doctor/login', status: 401, relogin: false },
    { url: 'https://clinic.test/doctor/secure/clinic', status: 500, relogin: false },
    { url: 'https://clinic.test/doctor/secure/clinic', status: 404, relogin: false },
  ];
  for (const { url, status, relogin } of answers) {
    it(`${status} from ${url} ${relogin ? 'brings' : 'does not bring'} the login screen`, () => {
      network.isConnected = true;
      let failure: unknown;
      http.get(url).subscribe({ error: (e) => (failure = e) });
      // An error status makes the client fail with an HttpErrorResponse during the flush itself,
      // so the checks below need no waiting.
      backend.expectOne(url).flush({ error: 'no' }, { status, statusText: 'x' });
      expect((failure as HttpErrorResponse).status).toBe(status);
      expect(nav.names()).toEqual(relogin ? ['Login'] : []);
      expect(platform.notices.toasts()).toEqual(relogin ? [RELOGIN_TOAST] : []);
    });
  }
});

describe('the network monitor', () => {
  async function started(type: string | undefined) {
    const platform = testPlatform();
    // Set before the service is injected, so that it is in place whenever the service reads it.
    platform.connectivity.type = type;
    TestBed.configureTestingModule({ providers: platform.providers });
    const network = TestBed.inject(NetworkService);
    const states: boolean[] = [];
    network.connectionState.subscribe((s) => states.push(s));
    // A zero timeout lets the pending promise callbacks of the start run before a test looks at
    // the results.
    await new Promise((r) => setTimeout(r));
    return { platform, network, states };
  }

  it('starts offline with one notice and stays false until the first connect event', async () => {
    const { platform, network, states } = await started('none');
    expect(states).toEqual([false]);
    expect(network.isConnected).toBe(false);
    expect(platform.notices.toasts()).toEqual(['No data network. Please enable it.']);
    platform.connectivity.up.next();
    expect(states).toEqual([false, true]);
  });

  it('shows the notice once per outage and dismisses it on reconnection', async () => {
    const { platform, states } = await started('4g');
    const c = platform.connectivity;
    c.down.next();
    c.down.next();
    await Promise.resolve();
    expect(platform.notices.shown.filter((n) => n.open)).toHaveLength(1);
    c.up.next();
    await new Promise((r) => setTimeout(r));
    expect(platform.notices.shown.filter((n) => n.open)).toHaveLength(0);
    // This second connect closes no outage. The disconnect after it begins a new one, which brings
    // the toast count to 2.
    c.up.next();
    c.down.next();
    expect(platform.notices.toasts()).toHaveLength(2);
    // A connect delivers true again even when the state was already true.
    expect(states).toEqual([false, true, false, false, true, true, false]);
  });

  it('counts a missing connection type as offline', async () => {
    const { network } = await started(undefined);
    expect(network.isConnected).toBe(false);
  });
});
