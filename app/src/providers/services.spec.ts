/*
 * Checks signing in, signing out and the loading of roles and clinic details, with the platform
 * replaced by fakes and HTTP answered by hand. Each test calls `setUp` before injecting a service,
 * because the database sign-in starts as soon as `AuthService` is created. Several tests then
 * follow one service through a series of answers, so the order of the requests inside them
 * matters.
 */
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { FakeNav, TEST_SETTINGS, testPlatform, TestPlatform } from '../testing/fakes';
import { AuthService } from './auth-service';
import { DoctorService, loginClinic, rolesRetryDelay } from './doctor-service';
import { NavService } from './nav-service';
import { NetworkService } from './network-service';

const URL = 'https://clinic.test/doctor';

describe('AuthService and DoctorService', () => {
  let platform: TestPlatform;
  let backend: HttpTestingController;
  let log: ReturnType<typeof vi.spyOn>;

  function setUp(signInError?: Error, settings = TEST_SETTINGS) {
    platform = testPlatform(settings);
    // Must be in place before `AuthService` is injected, as its first sign-in attempt would
    // otherwise succeed.
    platform.db.signInError = signInError;
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: new FakeNav() },
      ],
    });
    // `vi.mocked` only changes the type, so `console.log` has to be a mock already. Clearing it
    // drops calls logged by earlier tests.
    log = vi.mocked(console.log);
    log.mockClear();
    backend = TestBed.inject(HttpTestingController);
    // The flag stays false until the network service has done its own check, so it is set here for
    // the tests that do not wait for that.
    TestBed.inject(NetworkService).isConnected = true;
  }

  it('signs in with the service account at once, and logs a failure', async () => {
    setUp(new Error('bad password'));
    expect(TestBed.inject(AuthService).isAuthenticated()).toBe(false);
    await new Promise((r) => setTimeout(r));
    expect(log).toHaveBeenCalledWith('Something went wrong:', 'bad password');
  });

  it('tries the database sign-in again whenever the network returns', async () => {
    setUp();
    TestBed.inject(AuthService);
    // Lets the network service finish its start, which runs through promises, so that its listener
    // is in place when `up` fires.
    await new Promise((r) => setTimeout(r));
    const before = platform.db.signInExpected.retries;
    platform.connectivity.up.next();
    // Compared with the count taken just before, so the test depends on this one event and not on
    // how many attempts came earlier.
    expect(platform.db.signInExpected.retries).toBe(before + 1);
  });

  it('without the password in the settings, asks the back end once a doctor is signed in', async () => {
    const email = TEST_SETTINGS.serviceAccount.email;
    setUp(undefined, { ...TEST_SETTINGS, serviceAccount: { email } });
    const auth = TestBed.inject(AuthService);
    // The database is told that a sign-in will come, although there are no credentials to sign in
    // with yet.
    expect(platform.db.signInExpected.expected).toBe(true);
    expect(platform.db.signedIn).toBeUndefined();
    backend.expectNone(`${URL}/secure/service-account`);

    // A failed answer is asked again at the next success; then nobody asks any more.
    auth.checkIfAnonymous().subscribe();
    backend.expectOne(`${URL}/secure/authenticate/1/1`).flush('ok');
    backend.expectOne(`${URL}/secure/service-account`).flush('', { status: 500, statusText: 'x' });
    // The 500 above used up the first success. Logging in is the second one, and it asks the back
    // end for the account again.
    auth.login({ accountname: 'sunrise', username: 'doctor', password: 'p' }).subscribe();
    backend.expectOne(`${URL}/login`).flush('');
    backend.expectOne(`${URL}/secure/service-account`).flush({ email, password: 'handed-out' });
    await new Promise((r) => setTimeout(r));
    expect(platform.db.signedIn).toEqual({ email, password: 'handed-out' });
    // With the account received, a third success sends no further request for it.
    auth.checkIfAnonymous().subscribe();
    backend.expectOne(`${URL}/secure/authenticate/1/1`).flush('ok');
    backend.expectNone(`${URL}/secure/service-account`);
  });

  it('with the password in the settings, signs in at once and never asks the back end', () => {
    setUp();
    const auth = TestBed.inject(AuthService);
    expect(platform.db.signedIn).toEqual(TEST_SETTINGS.serviceAccount);
    auth.checkIfAnonymous().subscribe();
    backend.expectOne(`${URL}/secure/authenticate/1/1`).flush('ok');
    backend.expectNone(`${URL}/secure/service-account`);
  });

  it.each([
    ['the error member', '{"error":"Session gone"}', 'Session gone'],
    ['no error member', '{"x":1}', 'Server error'],
    ['no body', '', 'Server error'],
  ])('logout hands on %s', async (_, body, error) => {
    setUp();
    const auth = TestBed.inject(AuthService);
    // Starts from true, so that the false below can only come from the logout.
    auth.authenticated.next(true);
    let failure: unknown;
    auth.logout().subscribe({ error: (e) => (failure = e) });
    // Looked at before the request is answered: the session ends on the phone at once, and the
    // failure that follows does not bring it back.
    expect(auth.isAuthenticated()).toBe(false);
    const request = backend.expectOne(`${URL}/logout`);
    expect(request.request.method).toBe('POST');
    request.flush(body, { status: 500, statusText: 'x' });
    expect(failure).toBe(error);
  });

  it('getRoles delivers the list on roles before the caller sees it; failures keep it', () => {
    setUp();
    const doctor = TestBed.inject(DoctorService);
    const list = [{ roles: { roleName: 'halvora.share' } }];
    const order: string[] = [];
    doctor.roles.subscribe((r) => order.push(`roles:${r.length}`));
    doctor.getRoles().subscribe(() => order.push('caller'));
    backend.expectOne(`${URL}/secure/member/roles`).flush(list);
    let failure: unknown;
    doctor.getRoles().subscribe({ error: (e) => (failure = e) });
    backend.expectOne(`${URL}/secure/member/roles`).flush('', { status: 500, statusText: 'x' });
    // The first entry is the empty list given on subscribing. The new list then reaches `roles`
    // before the caller, so a caller can read `roles.value` in its own handler.
    expect(order).toEqual(['roles:0', 'roles:1', 'caller']);
    expect(typeof failure).toBe('string');
    // The second request failed, yet the list from the first is still there.
    expect(doctor.roles.value).toEqual(list);
  });

  it('roles that fail once are asked again with a growing wait, until logout or a refusal', () => {
    // Installed before the services exist, so that every timer they set is under the test's
    // control.
    vi.useFakeTimers();
    try {
      setUp();
      const doctor = TestBed.inject(DoctorService);
      const roles = `${URL}/secure/member/roles`;
      const fail = (status: number) =>
        backend.expectOne(roles).flush('', { status, statusText: 'x' });
      doctor.loadRoles(1);
      fail(503);
      // One millisecond short of the first wait, then exactly on it. The second wait is checked in
      // the same way at 1999 and 2000, which pins both the length and the doubling.
      vi.advanceTimersByTime(999);
      backend.expectNone(roles);
      vi.advanceTimersByTime(1);
      backend.expectOne(roles).error(new ProgressEvent('error')); // no answer at all
      vi.advanceTimersByTime(1999);
      backend.expectNone(roles);
      vi.advanceTimersByTime(1);
      backend.expectOne(roles).flush([{ roles: { roleName: 'chat.app.doctor' } }]);
      expect(doctor.isDoctor.value).toBe(true);
      // Longer than the thirty-second ceiling of the retry wait, so a retry still pending after
      // the success would show up here.
      vi.advanceTimersByTime(60_000);
      backend.expectNone(roles);

      // Logout ends the waiting retry; so does an answer that needs a login.
      doctor.loadRoles(2);
      fail(500);
      doctor.clear();
      vi.advanceTimersByTime(60_000);
      backend.expectNone(roles);
      doctor.loadRoles(3);
      // A 401 is not retried, unlike the 503, the 500 and the missing answer above, since waiting
      // does not bring a session back.
      fail(401);
      vi.advanceTimersByTime(60_000);
      backend.expectNone(roles);
      // An answer that comes after logout sets no flag for the next user.
      doctor.loadRoles(4);
      // The request is picked up before `clear` and answered after it. Flushing a cancelled
      // request throws, so this also shows that the request stays open and that it is the answer
      // which gets ignored.
      const late = backend.expectOne(roles);
      doctor.clear();
      late.flush([{ roles: { roleName: 'chat.app.super.doctor' } }]);
      expect([doctor.isSuperDoctor.value, doctor.roles.value]).toEqual([false, []]);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests with a clock that
      // stands still.
      vi.useRealTimers();
    }
  });

  it("takes a login answer's roles for that session only, and asks when it has none", () => {
    setUp();
    const doctor = TestBed.inject(DoctorService);
    const roles = `${URL}/secure/member/roles`;
    // The roles have to be handed over before `loadRoles`, which then uses them in place of a
    // request.
    doctor.acceptLogin({ accountName: 'a', roles: [{ roles: { roleName: 'chat.app.doctor' } }] });
    doctor.loadRoles(1);
    backend.expectNone(roles);
    expect(doctor.isDoctor.value).toBe(true);
    expect(doctor.roles.value).toHaveLength(1);
    // The next session (a reconnection's check) asks the back end again.
    doctor.loadRoles(2);
    backend.expectOne(roles).flush([]);
    // An answer from a back end without roles, or one a logout outlived, gives none.
    for (const answer of [{ accountName: 'a' }, null, { roles: 'chat.app.doctor' }]) {
      doctor.acceptLogin(answer);
      // Gives 3, 4 and 3 for the three answers, so two sessions in a row never carry the same
      // number.
      doctor.loadRoles(3 + Number(!answer));
      backend.expectOne(roles).flush([]);
      doctor.clear();
    }
    doctor.acceptLogin({ roles: [{ roles: { roleName: 'chat.app.super.doctor' } }] });
    // Roles taken from a login but not used yet are dropped by `clear`, so the next session has to
    // ask for its own.
    doctor.clear();
    doctor.loadRoles(9);
    backend.expectOne(roles).flush([]);
    expect(doctor.isSuperDoctor.value).toBe(false);
  });

  // The id may be a number or a text but not empty, whereas the name may be empty but not absent.
  // Anything else gives undefined instead of a partly filled clinic.
  it.each([
    ['a clinic', { clinic: { id: 7, name: 'S' } }, { id: 7, name: 'S' }],
    ['a text id', { clinic: { id: 'k7', name: '' } }, { id: 'k7', name: '' }],
    ['no clinic', { accountName: 'a' }, undefined],
    ['no name', { clinic: { id: 7 } }, undefined],
    ['no id', { clinic: { id: '', name: 'S' } }, undefined],
    ['a body that was not JSON', null, undefined],
  ])('loginClinic: %s', (_, answer, clinic) => expect(loginClinic(answer)).toEqual(clinic));

  // The argument counts from zero: attempt 4 waits 1000 × 2⁴ = 16000 ms, and attempt 5 would reach
  // 32000 and is held at 30000.
  it('the roles retry waits double each time, from one second up to thirty', () => {
    expect([0, 1, 2, 3, 4, 5, 9].map(rolesRetryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000,
    ]);
  });

  it('role flags: both names set both, unknown names none, and none is ever reset', () => {
    setUp();
    const doctor = TestBed.inject(DoctorService);
    // Role names are compared with their case, so the capital C keeps this one from matching.
    doctor.setRoleFlags([{ roles: { roleName: 'Chat.app.doctor' } }, { roles: { roleName: 'x' } }]);
    expect([doctor.isDoctor.value, doctor.isSuperDoctor.value]).toEqual([false, false]);
    doctor.setRoleFlags([
      { roles: { roleName: 'chat.app.doctor' } },
      { roles: { roleName: 'chat.app.super.doctor' } },
    ]);
    // An empty list after both flags were set: the method only ever raises them, which is why the
    // expectation below still finds two true values.
    doctor.setRoleFlags([]);
    expect([doctor.isDoctor.value, doctor.isSuperDoctor.value]).toEqual([true, true]);
  });

  it('getDoctorDetails hands on the JSON body of a failure', () => {
    setUp();
    let failure: unknown;
    TestBed.inject(DoctorService)
      .getDoctorDetails()
      .subscribe({ error: (e) => (failure = e) });
    backend
      .expectOne(`${URL}/secure/clinic`)
      .flush({ code: 'X' }, { status: 500, statusText: 'x' });
    // The caller receives the parsed body itself and not Angular's error object around it, so it
    // can read `code` directly.
    expect(failure).toEqual({ code: 'X' });
  });
});
