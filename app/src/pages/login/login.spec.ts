/*
 * Drives the login page and its error text against fakes: an in-memory platform, a recording
 * navigator and Angular's HTTP testing backend, so a test decides when and how each request is
 * answered. A test creates the page, fills the form, calls `login()`, answers the login request
 * and then awaits `flush()`, because the record check, the greeting and the change of screen
 * follow in later turns. What was stored, pushed, toasted and opened is read back from the fakes
 * afterwards.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY } from '../../providers/doctor-record';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import { FakeNav, testPlatform, TestPlatform } from '../../testing/fakes';
import { Login } from './login';
import { INVALID_CREDENTIALS, loginErrorText } from './login-error';

/**
 * Within this module the name hides the global `URL` constructor.
 */
const URL = 'https://clinic.test/doctor';
// Two turns: the stored record is settled, then the screens change a turn later.
const flush = () => new Promise((r) => setTimeout(r)).then(() => new Promise((r) => setTimeout(r)));

describe('loginErrorText', () => {
  const failure = (error: unknown) => new HttpErrorResponse({ status: 400, error });
  // Each row is a title, the failure handed in and the text expected. The offline row passes a
  // bare string, which is no `HttpErrorResponse`, so its content is ignored and the fallback text
  // is given.
  const cases: [string, unknown, string][] = [
    ['the message of a JSON body', failure('{"message":"Bad password"}'), 'Bad password'],
    ['an already parsed body', failure({ message: 'Locked' }), 'Locked'],
    ['JSON without message', failure('{"code":1}'), ''],
    ['a body that is not JSON', failure('<html>'), INVALID_CREDENTIALS],
    ['no body', failure(null), INVALID_CREDENTIALS],
    ['the offline refusal', 'cancelled', INVALID_CREDENTIALS],
  ];
  it.each(cases)('%s', (_, given, shown) => expect(loginErrorText(given)).toBe(shown));
});

describe('Login', () => {
  let platform: TestPlatform;
  let nav: FakeNav;
  let backend: HttpTestingController;

  // Builds the page from scratch; `stored` is the doctor record left on the phone, and omitting it
  // means a phone with none. The record has to be in the store before the component exists, since
  // the constructor reads it.
  async function create(stored?: object) {
    platform = testPlatform();
    if (stored) platform.store.data.set(DOCTOR_KEY, JSON.stringify(stored));
    nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: nav },
      ],
    });
    TestBed.inject(NetworkService).isConnected = true;
    backend = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(Login);
    // The constructor fills the form in a promise callback; waiting here lets that happen before
    // the first drawing.
    await flush();
    fixture.detectChanges();
    return fixture;
  }

  function fill(login: Login, accountname: string, username: string, password: string) {
    // `setValue` wants all three controls and leaves them pristine, so filling the form this way
    // marks nothing as edited.
    login.doctorLoginForm.setValue({ accountname, username, password });
  }

  it('prefills account and user from the stored record, password empty, no messages', async () => {
    const fixture = await create({ id: 7, userName: 'doctor', accountName: 'sunrise', name: 'S' });
    expect(fixture.componentInstance.registerCredentials).toEqual({
      accountname: 'sunrise',
      username: 'doctor',
      password: '',
    });
    expect(fixture.nativeElement.textContent).not.toContain('Please enter valid');
  });

  it('shows a field message once the field is edited and cleared; Login stays enabled', async () => {
    const fixture = await create();
    const control = fixture.componentInstance.doctorLoginForm.controls.accountname;
    control.setValue('x');
    // Setting a value from code does not make a control dirty, and `isValid` reports a fault only
    // for a control both invalid and dirty. The username is just as empty but untouched, so its
    // message stays away.
    control.markAsDirty();
    control.setValue('');
    fixture.detectChanges();
    const text = fixture.nativeElement.textContent as string;
    expect(text).toContain('Please enter valid Account name');
    expect(text).not.toContain('Please enter valid Username');
    const button = fixture.nativeElement.querySelector('[data-testid="login-submit"]');
    expect(button.disabled).toBeFalsy();
  });

  it('sends one request at a time, as typed, and shows the back end message', async () => {
    const fixture = await create();
    const login = fixture.componentInstance;
    fill(login, ' sunrise', 'doctor ', 'wrong');
    login.login();
    // The second call returns at the `submitted` check; had it sent a request too, `expectOne`
    // would throw on finding two.
    login.login();
    const request = backend.expectOne(`${URL}/login`);
    const form = request.request.body as FormData;
    expect([...form.keys()]).toEqual(['username', 'password']);
    // Account and user travel as one field joined by a slash, spaces kept: " sunrise" and "doctor
    // " give " sunrise/doctor ".
    expect(form.get('username')).toBe(' sunrise/doctor ');
    request.flush('{"message":"Invalid username or password."}', {
      status: 401,
      statusText: 'Unauthorized',
    });
    // No wait is needed: the testing backend answers synchronously, so the error handler has
    // already run and freed the page for another try.
    expect(login.loginError()).toBe('Invalid username or password.');
    expect(login.submitted()).toBe(false);
    expect(nav.names()).toEqual([]);
    expect(platform.notices.toasts()).toEqual([]);
  });

  it('offline: nothing leaves and the label says "Invalid credentials."', async () => {
    const fixture = await create();
    // Must come after `create()`, which sets the connection to true. The form is still empty here,
    // as `login()` does not look at its validity.
    TestBed.inject(NetworkService).isConnected = false;
    fixture.componentInstance.login();
    backend.expectNone(`${URL}/login`);
    expect(fixture.componentInstance.loginError()).toBe(INVALID_CREDENTIALS);
  });

  it('a first login stores the record, pushes the doctor record, welcomes, opens Tabs', async () => {
    const fixture = await create();
    const login = fixture.componentInstance;
    fill(login, 'sunrise', 'doctor', 'pw');
    login.login();
    // An empty answer carries no clinic, so the page asks for the profile separately.
    backend.expectOne(`${URL}/login`).flush('');
    await flush();
    // Greeting and Tabs are there while the profile request is still unanswered: the session does
    // not wait for it.
    expect(platform.notices.toasts()).toEqual(['Welcome doctor']);
    expect(nav.names()).toEqual(['Tabs']);
    backend.expectOne(`${URL}/secure/clinic`).flush({ id: 7, name: 'Sunrise Clinic' });
    // The push to the database is set on a timer after the store write, hence another wait.
    await flush();
    const record = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise Clinic' };
    // Compared as a JSON string, so the order of the record's keys matters as well.
    expect(platform.store.data.get(DOCTOR_KEY)).toBe(JSON.stringify(record));
    expect(platform.db.writes).toEqual([{ op: 'push', path: '/doctors', value: record }]);
    expect(login.submitted()).toBe(true);
  });

  it('takes the clinic from a login answer that carries it, and asks for nothing more', async () => {
    const fixture = await create();
    fill(fixture.componentInstance, 'sunrise', 'doctor', 'pw');
    fixture.componentInstance.login();
    const answer = { accountName: 'sunrise', userName: 'doctor', clinic: { id: 7, name: 'SC' } };
    backend.expectOne(`${URL}/login`).flush(JSON.stringify(answer));
    // With the clinic at hand the record is written before the session is delivered, which puts
    // the push and the greeting on timers behind that write.
    await flush();
    await flush();
    backend.expectNone(`${URL}/secure/clinic`);
    const record = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'SC' };
    expect(platform.store.data.get(DOCTOR_KEY)).toBe(JSON.stringify(record));
    expect(platform.db.writes).toEqual([{ op: 'push', path: '/doctors', value: record }]);
  });

  it('reuses the home screen beneath only at a login before any session', async () => {
    const fixture = await create();
    const login = fixture.componentInstance;
    fill(login, 'sunrise', 'doctor', 'pw');
    login.login();
    backend.expectOne(`${URL}/login`).flush('');
    await flush();
    // A successful login leaves `submitted` true, and without this reset the second `login()`
    // would return at once.
    login.submitted.set(false);
    login.login();
    backend.expectOne(`${URL}/login`).flush('');
    await flush();
    // `prepareLogin` reads the session count before delivering the new session: zero at the first
    // login gives true, no longer zero at the second gives false.
    expect(nav.homes).toEqual([true, false]);
  });

  // What the session's first queries find stored when the session is delivered.
  async function storedAtSession(answer: object | '', before?: object) {
    const fixture = await create(before);
    // Stays undefined if no session is ever delivered; null means one was delivered with nothing
    // stored.
    let seen: string | null | undefined;
    // Subscribed before `login()` so that the store is read at the very moment the session is
    // announced, not after later writes.
    TestBed.inject(AuthService).authenticated.subscribe((on) => {
      if (on) seen = platform.store.data.get(DOCTOR_KEY) ?? null;
    });
    fill(fixture.componentInstance, 'sunrise', 'chief', 'pw');
    fixture.componentInstance.login();
    // The empty string passes through as it is; an object is sent as JSON text.
    backend.expectOne(`${URL}/login`).flush(answer && JSON.stringify(answer));
    await flush();
    await flush();
    return seen;
  }

  it("another doctor's stored record is gone, or replaced, before the session is delivered", async () => {
    const other = { id: 3, userName: 'doctor', accountName: 'sunrise', name: 'S' };
    // User "chief" does not match the stored "doctor" and the answer has no clinic, so the old
    // record is removed first and the new one can come only after the session.
    expect(await storedAtSession('', other)).toBeNull();
    backend.expectOne(`${URL}/secure/clinic`).flush({ id: 9, name: 'S' });
    const answer = { accountName: 'sunrise', userName: 'chief', clinic: { id: 9, name: 'S' } };
    // `create()` configures the test bed again, which Angular refuses once it has been used,
    // unless it is reset.
    TestBed.resetTestingModule();
    const seen = await storedAtSession(answer, other);
    expect(JSON.parse(seen!)).toEqual({
      id: 9,
      userName: 'chief',
      accountName: 'sunrise',
      name: 'S',
    });
  });

  // `deviceId` is the marker: it survives if the record is left alone and vanishes if the record
  // is built anew.
  const stored = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'S', deviceId: 'd1' };
  // Account, user and whether the profile is fetched. "Sunrise" against the stored "sunrise"
  // counts as another account, so case matters.
  const relogins: [string, string, boolean][] = [
    ['sunrise', 'doctor', false],
    ['sunrise', 'chief', true],
    ['Sunrise', 'doctor', true],
  ];
  it.each(relogins)('stored doctor, login as %s/%s: profile fetched %s', async (a, u, fetched) => {
    const fixture = await create(stored);
    fill(fixture.componentInstance, a, u, 'pw');
    fixture.componentInstance.login();
    backend.expectOne(`${URL}/login`).flush('');
    await flush();
    if (fetched) {
      backend.expectOne(`${URL}/secure/clinic`).flush({ id: 7, name: 'S' });
      await flush();
      // The new record replaces the old one rather than being merged into it.
      expect(JSON.parse(platform.store.data.get(DOCTOR_KEY)!)).not.toHaveProperty('deviceId');
      expect(platform.db.writes).toHaveLength(1);
    } else {
      backend.expectNone(`${URL}/secure/clinic`);
      expect(JSON.parse(platform.store.data.get(DOCTOR_KEY)!)).toEqual(stored);
      expect(platform.db.writes).toEqual([]);
    }
  });
});
