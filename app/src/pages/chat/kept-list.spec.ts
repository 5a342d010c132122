/*
 * Checks the conversation list kept in the phone's storage, first as text handed to the parser
 * together with a doctor, then through the chat page on a fake store and a fake realtime database.
 * On the page the kept rows are drawn at once; after `authenticated` and `isDoctor` have both
 * emitted true, the live rows replace them on screen and in storage. Login, logout and a refused
 * session drop the kept list. Time is faked, so a delivery shows up only after a test has advanced
 * the timers.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { LIST_CACHE_KEY, ListCache, parseCachedList } from '../../providers/list-cache';
import { NavService } from '../../providers/nav-service';
import { FakeNav, TEST_SETTINGS, testPlatform, TestPlatform } from '../../testing/fakes';
import { Chat } from './chat';

const DOCTOR = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise' };
const URL = TEST_SETTINGS.SERVER_URL;

/**
 * `fileName` is there to be left out: the page must not write it to storage with the rest of the
 * record.
 */
const record = (patientId: number, message: string, dateSent: number) => ({
  doctor: 7,
  patientId,
  patient: { id: patientId, firstName: `p${patientId}`, lastName: 'x' },
  dateSent,
  sentBy: 'PATIENT',
  status: 'NEW',
  message,
  fileName: 'big.pdf',
});

/**
 * A list as it lies in storage. Fields missing from `owner` fall back to the test doctor's, so a
 * case names just the one field that makes the list somebody else's.
 */
const kept = (
  owner: Partial<typeof DOCTOR> = {},
  entries: unknown = [{ key: 'k1', value: record(1, 'kept one', 100) }],
) =>
  JSON.stringify({
    accountName: owner.accountName ?? DOCTOR.accountName,
    userName: owner.userName ?? DOCTOR.userName,
    doctorId: owner.id ?? DOCTOR.id,
    savedAt: 1,
    entries,
  });

describe('the kept conversation list', () => {
  // The last column is how many entries survive, with null for a list refused as a whole. A
  // foreign owner, broken text or a missing `entries` refuses it all, while entries without a key
  // are dropped singly: of the three in the last case one stays.
  it.each([
    ['the same doctor', kept(), 1],
    ['the id as a text', kept({ id: '7' as never }), 1],
    ['another user of the account', kept({ userName: 'chief' }), null],
    ['another account', kept({ accountName: 'moon' }), null],
    ['another doctor id', kept({ id: 8 }), null],
    ['broken text', '{"entries":', null],
    ['no entries', JSON.stringify({ ...DOCTOR, doctorId: 7 }), null],
    ['entries without keys dropped', kept({}, [{ value: {} }, null, { key: 'a', value: {} }]), 1],
  ])('%s', (_what, text, entries) => {
    expect(parseCachedList(text, DOCTOR)?.entries.length ?? null).toBe(entries);
  });

  it('is read for nobody when no doctor is stored', () => {
    expect(parseCachedList(kept(), null)).toBeNull();
  });

  describe('on the list screen', () => {
    let platform: TestPlatform;
    let auth: AuthService;
    let doctor: DoctorService;
    let cache: ListCache;

    beforeEach(async () => {
      // Comes before the first injection, so that timers started while the services are built are
      // fake ones too.
      vi.useFakeTimers();
      platform = testPlatform();
      // Stored before the services are injected, so that one reading the doctor while it is built
      // finds him.
      platform.store.data.set(DOCTOR_KEY, JSON.stringify(DOCTOR));
      TestBed.configureTestingModule({
        providers: [
          ...platform.providers,
          provideIonicAngular(),
          provideHttpClient(),
          provideHttpClientTesting(),
          { provide: NavService, useValue: new FakeNav() },
        ],
      });
      auth = TestBed.inject(AuthService);
      doctor = TestBed.inject(DoctorService);
      cache = TestBed.inject(ListCache);
      // Advancing by zero still runs the timers already due and lets pending promises settle, so
      // each test begins after the start-up reads.
      await vi.advanceTimersByTimeAsync(0);
    });

    afterEach(() => vi.useRealTimers());

    async function open() {
      const fixture = TestBed.createComponent(Chat);
      // The page is drawn a part per task: header, buttons, list, rows.
      for (let part = 0; part < 4; part++) {
        // One millisecond lets the next part's task run, and the change detection after it draws
        // that part; a single longer advance would not draw between the parts.
        await vi.advanceTimersByTimeAsync(1);
        fixture.detectChanges();
      }
      return fixture;
    }
    const shown = (fixture: Awaited<ReturnType<typeof open>>) => {
      fixture.detectChanges();
      const el = fixture.nativeElement as HTMLElement;
      return {
        rows: [...el.querySelectorAll('[data-testid="patient-name"]')].map((r) =>
          r.textContent?.trim(),
        ),
        updating: !!el.querySelector('[data-testid="list-updating"]'),
        spinner: !!el.querySelector('[data-testid="chat-spinner"]'),
      };
    };
    // Gives null when nothing is stored, as the fallback is the text `null`, which parses.
    const stored = () => JSON.parse(platform.store.data.get(LIST_CACHE_KEY) ?? 'null');

    it('shows the kept rows at once, then the live list replaces and is kept', async () => {
      // The store must be filled before the page is created, as the kept rows are expected on the
      // first look.
      platform.store.data.set(LIST_CACHE_KEY, kept());
      platform.db.seed('/chat-data', { a: record(2, 'live two', 200), b: record(3, 'new', 300) });
      const fixture = await open();
      // The live records are seeded already, yet only the kept row shows, marked as updating,
      // because nobody is signed in so far.
      expect(shown(fixture)).toEqual({ rows: ['P1 X'], updating: true, spinner: false });

      auth.authenticated.next(true);
      doctor.isDoctor.next(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(shown(fixture)).toEqual({ rows: ['P3 X', 'P2 X'], updating: false, spinner: false });
      const list = stored();
      // Stored in the order shown, newest first: `b` sent at 300 stands before `a` sent at 200,
      // though seeded after it.
      expect(list.entries.map((e: { key: string }) => e.key)).toEqual(['b', 'a']);
      // Only what a row shows or a tap needs goes to the phone's storage.
      expect(list.entries[0].value).toEqual({ ...record(3, 'new', 300), fileName: undefined });
      expect(list).toMatchObject({ accountName: 'sunrise', userName: 'doctor', doctorId: 7 });
    });

    it("another doctor's list is not shown: the spinner waits for the live one", async () => {
      platform.store.data.set(LIST_CACHE_KEY, kept({ userName: 'chief' }));
      const fixture = await open();
      expect(shown(fixture)).toEqual({ rows: [], updating: false, spinner: true });
    });

    it('login, logout and a refused session drop it, on screen too; a late answer keeps nothing', async () => {
      const backend = TestBed.inject(HttpTestingController);
      // The three session changes that must drop the list. Each answers its own request at once
      // and no timer is advanced before the checks, so the drop has to be done by the time the
      // answer is handled.
      const drops = [
        () => {
          auth.login({ accountname: 'sunrise', username: 'chief', password: 'p' }).subscribe();
          backend.expectOne(`${URL}/login`).flush('');
        },
        () => {
          auth.logout().subscribe();
          backend.expectOne(`${URL}/logout`).flush('');
        },
        () => {
          // The 401 may reach the subscriber as an error, and RxJS would report one without a
          // handler as uncaught.
          auth.checkIfAnonymous().subscribe({ error: () => undefined });
          backend
            .expectOne(`${URL}/secure/authenticate/1/1`)
            .flush('', { status: 401, statusText: 'x' });
        },
      ];
      // Every round drops twice: once with the kept rows on screen, and once with a live query
      // running.
      for (const drop of drops) {
        platform.store.data.set(LIST_CACHE_KEY, kept());
        const fixture = await open();
        expect(shown(fixture).rows).toEqual(['P1 X']);
        drop();
        expect(platform.store.data.has(LIST_CACHE_KEY)).toBe(false);
        expect(shown(fixture)).toMatchObject({ rows: [], updating: false });
        // A query the screen opens after the drop is the new session's (the start's list
        // beneath a login): its list is kept.
        platform.db.seed('/chat-data', { a: record(2, 'live', 200) });
        auth.authenticated.next(true);
        doctor.isDoctor.next(true);
        await vi.advanceTimersByTimeAsync(1);
        expect(shown(fixture).rows).toEqual(['P2 X']);
        expect(stored().entries).toHaveLength(1);
        // What that query delivers after the next drop is not.
        drop();
        platform.db.seed('/chat-data', { b: record(3, 'late', 300) });
        await vi.advanceTimersByTimeAsync(1);
        // The open query still feeds the screen, with the record of 300 above that of 200, but its
        // delivery belongs to the dropped session and is not written.
        expect(shown(fixture).rows).toEqual(['P3 X', 'P2 X']);
        expect(platform.store.data.has(LIST_CACHE_KEY)).toBe(false);
        // Gives the next round a signed-out app and an empty database; records left behind would
        // mix with its live rows.
        fixture.destroy();
        doctor.clear();
        auth.authenticated.next(false);
        await platform.db.remove('/chat-data/a');
        await platform.db.remove('/chat-data/b');
      }
      // Three rounds of two drops each make 6.
      expect(cache.generation).toBe(6);
      // Takes the requests still open off the testing back end without answering them.
      backend.match(() => true);
    });
  });
});
