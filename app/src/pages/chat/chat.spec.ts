import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY, writeDoctor } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import { FakeNav, testPlatform, TestPlatform } from '../../testing/fakes';
import { Chat } from './chat';

const DOCTOR = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise' };

describe('Chat', () => {
  let platform: TestPlatform;
  let nav: FakeNav;
  let doctor: DoctorService;
  let auth: AuthService;
  let network: NetworkService;

  beforeEach(async () => {
    vi.useFakeTimers();
    platform = testPlatform();
    // The page opens no query until it has a stored doctor record. Its id, 7, matches the `doctor`
    // field of the seeded records.
    platform.store.data.set(DOCTOR_KEY, JSON.stringify(DOCTOR));
    nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideIonicAngular(),
        provideHttpClient(),
        { provide: NavService, useValue: nav },
      ],
    });
    doctor = TestBed.inject(DoctorService);
    auth = TestBed.inject(AuthService);
    network = TestBed.inject(NetworkService);
    // The page looks at isConnected once in its constructor, so the network service has to settle
    // before a test creates the page.
    await vi.advanceTimersByTimeAsync(0);
    expect(network.isConnected).toBe(true);
  });

  afterEach(() => vi.useRealTimers());

  // Deals the records to the patients in turn, each one newer than the last. With seed(5, 2),
  // patient 1 gets m0, m2 and m4 and patient 2 gets m1 and m3, so the newest per patient are m4
  // and m3. `extra` is spread last and can therefore override any field, the date included.
  function seed(count: number, patients = 1, extra: Record<string, unknown> = {}) {
    const records: Record<string, Record<string, unknown>> = {};
    for (let i = 0; i < count; i++) {
      const patient = {
        id: (i % patients) + 1,
        firstName: `p${(i % patients) + 1}`,
        lastName: 'x',
      };
      records[platform.db.nextKey()] = {
        doctor: 7,
        patientId: patient.id,
        patient,
        dateSent: 1000 + i,
        sentBy: 'PATIENT',
        status: 'NEW',
        message: `m${i}`,
        ...extra,
      };
    }
    platform.db.seed('/chat-data', records);
  }

  // The steps also run the page's zero-delay load, so a page whose session and role were set
  // beforehand has its query open on return. They use up 4 ms of the fake clock.
  async function open() {
    const fixture = TestBed.createComponent(Chat);
    // The page is drawn a part per task: header, buttons, list, rows.
    for (let part = 0; part < 4; part++) {
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
    }
    return fixture;
  }

  it('a user with neither role never loads; the spinner goes after 8000 ms', async () => {
    seed(3);
    auth.authenticated.next(true);
    const chat = (await open()).componentInstance;
    expect(chat.dataloaded()).toBe(false);
    // With the 4 ms spent in open(), the clock stands at 7994 here and at 8004 after the next
    // step, either side of the 8000 cap.
    await vi.advanceTimersByTimeAsync(7990);
    expect(chat.dataloaded()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(chat.dataloaded()).toBe(true);
    expect(chat.patientList()).toEqual([]);
    expect(chat.initialized()).toBe(false);
  });

  it('waits for the session, then a doctor sees one live row per patient, newest first', async () => {
    seed(5, 2);
    doctor.isDoctor.next(true);
    const fixture = await open();
    const chat = fixture.componentInstance;
    // The role is already true, but roles are watched only once the session says signed in, so
    // nothing has started.
    expect(chat.initialized()).toBe(false);
    auth.authenticated.next(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.superRole()).toBe(false);
    expect(chat.patientList().map((e) => e.value.message)).toEqual(['m4', 'm3']);
    platform.db.push('/chat-data', {
      doctor: 7,
      patientId: 2,
      patient: { id: 2, firstName: 'p2' },
      dateSent: 5000,
      sentBy: 'PATIENT',
      status: 'NEW',
      message: 'new one',
    });
    // The pushed record makes patient 2 the newest, which moves that row above patient 1.
    fixture.detectChanges();
    const rows = [...fixture.nativeElement.querySelectorAll('[data-testid="patient-row"]')];
    expect(rows.map((r) => r.getAttribute('data-unseen'))).toEqual(['true', 'true']);
    expect(rows[0].textContent).toContain('P2: new one');
    expect(fixture.nativeElement.textContent).not.toContain('Show all messages');
  });

  it('a stored record is needed: no query until the login writes it, then the list loads', async () => {
    platform.store.data.clear();
    seed(3, 3);
    doctor.isDoctor.next(true);
    auth.authenticated.next(true);
    const chat = (await open()).componentInstance;
    await vi.advanceTimersByTimeAsync(100);
    // The load marks itself initialized before it reads the stored record, while the page number
    // rises only when a query opens. Waiting for the record therefore shows as true with page 0.
    expect(chat.initialized()).toBe(true);
    expect(chat.pageNo()).toBe(0);
    expect(chat.dataloaded()).toBe(false);
    // The clinic's details arrive after the roles, at a first login on this phone.
    await writeDoctor(platform.store, DOCTOR);
    // No clock step is needed: the waiting load opens its query as soon as the write is announced.
    expect(chat.pageNo()).toBe(1);
    expect(chat.patientList()).toHaveLength(3);
    expect(chat.dataloaded()).toBe(true);
  });

  it('offline at creation: set-up waits for the connection', async () => {
    // The connection has to drop before the page is created, or the constructor would start set-up
    // at once.
    platform.connectivity.down.next();
    seed(1);
    doctor.isDoctor.next(true);
    auth.authenticated.next(true);
    const chat = (await open()).componentInstance;
    expect(chat.initialized()).toBe(false);
    platform.connectivity.up.next();
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.patientList()).toHaveLength(1);
  });

  it('infinite scroll widens the window by 100 and completes the request at each delivery', async () => {
    seed(250);
    doctor.isDoctor.next(true);
    auth.authenticated.next(true);
    const chat = (await open()).componentInstance;
    expect(chat.pageNo()).toBe(1);
    const complete = vi.fn(async () => undefined);
    chat.doInfinite({ complete });
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.pageNo()).toBe(2);
    expect(complete).toHaveBeenCalledTimes(1);
    platform.db.push('/chat-data', { doctor: 7, patientId: 9, dateSent: 9999 });
    // The scroll request stays tied to the query it opened, so a later live delivery completes it
    // again.
    expect(complete).toHaveBeenCalledTimes(2);
    // All 250 seeded records belong to patient 1; the pushed one adds patient 9.
    expect(chat.patientList()).toHaveLength(2);
  });

  it('a full window that does not fill the screen loads the next, until every record is in', async () => {
    // Seeded first and dated 1, this record lies behind the 150 that follow, so a window of 100
    // cannot hold it.
    platform.db.seed('/chat-data', {
      [platform.db.nextKey()]: { doctor: 7, patientId: 2, patient: { id: 2 }, dateSent: 1 },
    });
    seed(150); // one talkative patient fills the newest window of 100
    doctor.isDoctor.next(true);
    auth.authenticated.next(true);
    const fixture = TestBed.createComponent(Chat);
    const chat = fixture.componentInstance;
    const short = vi.fn(async () => false);
    // The stub reports a list shorter than the screen every time, so only the record count can
    // stop the widening. It is put in place before the clock moves, ahead of the first delivery.
    (chat as unknown as { fillsScreen: () => Promise<boolean> }).fillsScreen = short;
    // A frame at a time: the screen is measured once every row is drawn.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(20);
      fixture.detectChanges();
    }
    expect(chat.pageNo()).toBe(2);
    expect(chat.patientList().map((e) => e.value.patientId)).toEqual([1, 2]);
    // 151 records in a window of 200: nothing more to load.
    expect(short).toHaveBeenCalledTimes(1);
  });

  it('a full window of short rows is measured once every row is drawn, not after the first', async () => {
    seed(100, 100);
    doctor.isDoctor.next(true);
    auth.authenticated.next(true);
    const fixture = TestBed.createComponent(Chat);
    const chat = fixture.componentInstance;
    const rowsIn = () => fixture.nativeElement.querySelectorAll('[data-testid="patient-row"]');
    // The screen is filled by the hundred rows, not by the first few.
    const fills = vi.fn(async () => rowsIn().length === 100);
    (chat as unknown as { fillsScreen: () => Promise<boolean> }).fillsScreen = fills;
    // 60 frames of 20 ms give the batches 1200 ms to draw the hundred rows.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(20);
      fixture.detectChanges();
    }
    expect(rowsIn()).toHaveLength(100);
    expect(fills).toHaveBeenCalled();
    expect(chat.pageNo()).toBe(1);
  });

  it('super doctor: switch shown; off keeps referred records only; on/off restart at 100', async () => {
    // Older than the 150 records seeded next, so it is reached only with the second window: 151
    // records fit in 200 but not in 100.
    platform.db.seed('/chat-data', {
      [platform.db.nextKey()]: {
        doctor: 7,
        patientId: 1,
        patient: { id: 1 },
        dateSent: 500,
        referred: true,
        message: 'referred',
      },
    });
    seed(150, 3);
    doctor.isSuperDoctor.next(true);
    auth.authenticated.next(true);
    const fixture = await open();
    const chat = fixture.componentInstance;
    expect(chat.superRole()).toBe(true);
    expect(fixture.nativeElement.textContent).toContain('Show all messages');
    chat.doInfinite({ complete: async () => undefined });
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.pageNo()).toBe(2);
    expect(chat.patientList()).toHaveLength(3);
    // Bracket access reaches the protected handler that the toggle calls.
    chat['switchChanged'](false);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.pageNo()).toBe(1);
    // The referred record is older than the first window of 100.
    expect(chat.patientList()).toEqual([]);
    // The switch restarted the window at 100; this widens it to 200, which brings in the referred
    // record.
    chat.doInfinite({ complete: async () => undefined });
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.patientList().map((e) => e.value.message)).toEqual(['referred']);
    chat['switchChanged'](true);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.pageNo()).toBe(1);
    expect(chat.patientList()).toHaveLength(3);
  });

  it('both roles at once: both loads start and the user is treated as super doctor', async () => {
    seed(2);
    doctor.isDoctor.next(true);
    doctor.isSuperDoctor.next(true);
    auth.authenticated.next(true);
    const chat = (await open()).componentInstance;
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.superRole()).toBe(true);
    // Both role handlers run before either load has set `initialized`, so two loads are queued and
    // each raises the page number by one. The super doctor handler runs second, so its role
    // stands.
    expect(chat.pageNo()).toBe(2);
  });

  it('opening marks the entry READ by the role rule and pushes Chatbox 500 ms later', async () => {
    // Two records of patient 1: a referred one dated 900 and a plain one dated 1000. The newer one
    // represents the patient, so the row is not referred.
    seed(1, 1, { referred: true, dateSent: 900 });
    seed(1, 1);
    doctor.isSuperDoctor.next(true);
    auth.authenticated.next(true);
    const chat = (await open()).componentInstance;
    const [entry] = chat.patientList();
    expect(entry.value.referred).toBeUndefined();
    chat.openChatbox(entry);
    // A super doctor opening a record that is not referred marks nothing.
    expect(platform.db.writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(499);
    expect(nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.calls).toEqual([
      { name: 'Chatbox', params: { patient: entry.value.patient }, stack: 'from' },
    ]);
    // The page is already initialized, so the new role starts no load. It changes only the read
    // rule, which looks at the roles at the moment of opening.
    doctor.isDoctor.next(true);
    chat.openChatbox(entry);
    expect(platform.db.writes).toEqual([
      { op: 'update', path: `/chat-data/${entry.key}`, value: { status: 'READ' } },
    ]);
  });

  it('ends its live query and timers when it closes', async () => {
    seed(1);
    doctor.isDoctor.next(true);
    auth.authenticated.next(true);
    const fixture = await open();
    const chat = fixture.componentInstance;
    // Leaves a navigation pending for 500 ms, which closing the page must cancel.
    chat.openChatbox(chat.patientList()[0]);
    fixture.destroy();
    platform.db.push('/chat-data', { doctor: 7, patientId: 5, dateSent: 1 });
    // 9000 ms passes both the 500 ms opening delay and the 8000 ms spinner cap.
    await vi.advanceTimersByTimeAsync(9000);
    expect(chat.patientList()).toHaveLength(1);
    expect(nav.calls).toEqual([]);
  });
});
