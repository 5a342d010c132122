/*
 * Drives Tabs through sign-in, push set-up and inline replies against a fake platform, with HTTP
 * answered by hand and time moved by fake timers. A test typically fills the phone's store, builds
 * Tabs, emits a sign-in, answers the roles request and then advances the clock past the push
 * delay. Push events are emitted after that, because their listeners do not exist earlier. Results
 * are read from the fake database's write log, the local store and the doctor flags.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { NavService } from '../../providers/nav-service';
import { UtilService } from '../../providers/util-service';
import { FakeNav, testPlatform, TestPlatform } from '../../testing/fakes';
import { Tabs } from './tabs';

const ROLES = 'https://clinic.test/doctor/secure/member/roles';
/**
 * Has no deviceId, so a test that stores it unchanged makes the push set-up go on to register the
 * device.
 */
const STORED = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise Clinic' };
const PATIENT = { id: 31, firstName: 'asha', lastName: 'rao', phoneNumber: '+91 1' };

describe('Tabs', () => {
  let platform: TestPlatform;
  let backend: HttpTestingController;
  let auth: AuthService;

  beforeEach(async () => {
    // Faked before anything is built, so that timers started during set-up obey the test's clock.
    vi.useFakeTimers();
    platform = testPlatform();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: new FakeNav() },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    await vi.advanceTimersByTimeAsync(0); // the network monitor's ready work: online
  });

  afterEach(() => vi.useRealTimers());

  // Builds the class without rendering it, so ngAfterViewInit does not run. The injection context
  // is needed by the inject() field initialisers and by takeUntilDestroyed().
  const tabs = () => TestBed.runInInjectionContext(() => new Tabs());

  // expectOne fails unless exactly one roles request is waiting, so this also checks the request
  // count. Without names it answers with an empty list.
  function answerRoles(...names: string[]) {
    backend.expectOne(ROLES).flush(names.map((roleName) => ({ roles: { roleName } })));
  }

  it('fetches roles at every session; sets up push once per run, 2000 ms after the first', async () => {
    platform.store.data.set(DOCTOR_KEY, JSON.stringify(STORED));
    tabs();
    backend.expectNone(ROLES);
    auth.authenticated.next(true);
    answerRoles('chat.app.doctor', 'chat.app.holiday');
    const doctor = TestBed.inject(DoctorService);
    expect([doctor.isDoctor.value, doctor.isSuperDoctor.value]).toEqual([true, false]);
    // The two steps pin the delay: nothing at 1999 ms, one set-up at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(platform.push.inits).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.push.inits).toBe(1);
    tabs(); // a second Tabs after a later login
    auth.authenticated.next(true);
    // match() takes however many requests are waiting: the first Tabs is still subscribed, so both
    // instances hear this sign-in.
    backend
      .match(ROLES)
      .forEach((r) => r.flush([{ roles: { roleName: 'chat.app.super.doctor' } }]));
    // Well past the 2000 ms delay, so a second set-up would have raised the count to 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.push.inits).toBe(1);
    expect(doctor.isSuperDoctor.value).toBe(true);
  });

  // Both instances call loadRoles for the same login; the second call must not send another
  // request.
  it('asks for the roles once when the tabs beneath the login and the pushed tabs see one login', () => {
    tabs();
    auth.authenticated.next(true);
    tabs();
    answerRoles('chat.app.doctor');
    backend.expectNone(ROLES);
    expect(TestBed.inject(DoctorService).isDoctor.value).toBe(true);
  });

  it('a failed roles request keeps the flags', async () => {
    tabs();
    auth.authenticated.next(true);
    backend.expectOne(ROLES).flush('', { status: 500, statusText: 'x' });
    expect(TestBed.inject(DoctorService).isDoctor.value).toBe(false);
  });

  it('records the registration id on the first doctor record in key order, and locally', async () => {
    platform.store.data.set(DOCTOR_KEY, JSON.stringify(STORED));
    // Only a2 may be written: a1 differs in the case of its userName, a3 matches too but comes
    // later, and b1 belongs to another account.
    platform.db.seed('/doctors', {
      a1: { ...STORED, userName: 'Doctor' },
      a2: { ...STORED },
      a3: { ...STORED },
      b1: { ...STORED, accountName: 'other' },
    });
    tabs();
    auth.authenticated.next(true);
    answerRoles();
    await vi.advanceTimersByTimeAsync(2000);
    platform.push.events.registration.next({ registrationId: 'reg-1' });
    // Lets pending promise work, such as the local save, finish before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.db.writes).toEqual([
      { op: 'update', path: '/doctors/a2', value: { deviceId: 'reg-1' } },
    ]);
    expect(JSON.parse(platform.store.data.get(DOCTOR_KEY)!)).toEqual({
      ...STORED,
      deviceId: 'reg-1',
    });
  });

  it('a stored record with a deviceId is not registered again; none matching writes nothing', async () => {
    // The deviceId already present makes setUpPush skip fcmRegister, so the registration event
    // below changes nothing.
    platform.store.data.set(DOCTOR_KEY, JSON.stringify({ ...STORED, deviceId: 'old' }));
    platform.db.seed('/doctors', { a1: { ...STORED } });
    tabs();
    auth.authenticated.next(true);
    answerRoles();
    await vi.advanceTimersByTimeAsync(2000);
    platform.push.events.registration.next({ registrationId: 'reg-2' });
    expect(platform.db.writes).toEqual([]);
    expect(JSON.parse(platform.store.data.get(DOCTOR_KEY)!).deviceId).toBe('old');
  });

  describe('the inline reply', () => {
    // Brings Tabs to the point where its push listeners are attached, with one patient message K
    // in the database.
    async function ready(stored: object | null) {
      if (stored) platform.store.data.set(DOCTOR_KEY, JSON.stringify(stored));
      platform.db.seed('/chat-data', {
        K: {
          patientId: 31,
          patient: PATIENT,
          sentBy: 'PATIENT',
          status: 'NOTIFIED',
          message: 'hi',
        },
      });
      tabs();
      auth.authenticated.next(true);
      answerRoles();
      await vi.advanceTimersByTimeAsync(2000);
      // Set after the 2000 ms advance, which would otherwise move the clock on; dateSent can then
      // be compared exactly.
      vi.setSystemTime(1_800_000_000_000);
    }
    // The cast lets a test send chat ids of the wrong type, as a real notification payload might.
    const reply = (chatId: unknown, inlineReply?: string) =>
      platform.push.events.post.next({ additionalData: { chatId, inlineReply } as never });

    it('marks the record READ and writes one doctor message; a repeat is ignored', async () => {
      await ready({ ...STORED, deviceId: 'd' });
      reply('K', 'Take rest');
      reply('K', 'Take rest');
      await vi.advanceTimersByTimeAsync(0);
      // Order matters here: the READ mark on K comes first, then the new message. The message
      // copies the patient from K and takes sender, doctor 7 and clinic name from the stored
      // record; its own key is generated, so only the start is matched.
      expect(platform.db.writes).toEqual([
        { op: 'update', path: '/chat-data/K', value: { status: 'READ' } },
        {
          op: 'set',
          path: expect.stringMatching(/^\/chat-data\/-K/),
          value: {
            message: 'Take rest',
            sentBy: 'DOCTOR',
            sentById: 'doctor',
            dateSent: 1_800_000_000_000,
            patientId: 31,
            patient: PATIENT,
            doctor: 7,
            doctorName: 'Sunrise Clinic',
            status: 'NEW',
          },
        },
      ]);
      expect(platform.db.record('/chat-data/K')?.['status']).toBe('READ');
    });

    it('writes empty texts where the stored record is missing', async () => {
      await ready(null);
      reply('K', 'ok');
      await vi.advanceTimersByTimeAsync(0);
      // Index 0 is the READ mark, so the message is at index 1.
      const pushed = platform.db.writes[1].value as Record<string, unknown>;
      expect([pushed['sentById'], pushed['doctor'], pushed['doctorName']]).toEqual(['', '', '']);
    });

    // Each case stops at a different condition: the text is not a string; the id contains "." and
    // "/", which isRecordKey rejects; the absent id equals the still unset lastNotificationId.
    it.each([
      ['no reply text', 'K', undefined],
      ['a chat id that is a path', 'K/../../doctors', 'x'],
      ['no chat id', undefined, 'x'],
    ])('ignores %s', async (_, chatId, text) => {
      await ready(STORED);
      reply(chatId, text);
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.db.writes).toEqual([]);
    });

    it('an unreadable record gets only its READ mark', async () => {
      await ready(STORED);
      // No record is seeded under this key, so there is no patient to copy into a message.
      reply('missing', 'x');
      await vi.advanceTimersByTimeAsync(0);
      expect(platform.db.writes.map((w) => w.op)).toEqual(['update']);
    });
  });

  it('started offline, waits for the connection before any set-up', async () => {
    platform.connectivity.down.next();
    // Signed in before Tabs exists: the subscription made on reconnection must still learn of it.
    auth.authenticated.next(true);
    tabs();
    backend.expectNone(ROLES);
    platform.connectivity.up.next();
    answerRoles();
    // The flag is set in a promise callback, so it is still false in the same turn and true once
    // promises have run.
    expect(TestBed.inject(UtilService).registered).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(TestBed.inject(UtilService).registered).toBe(true);
  });
});
