import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { BESIDE_LIST } from '../../app/desk/desk-layout';
import { HolidayRecord, HolidayService } from '../../providers/holiday-service';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import { FakeNav, testPlatform, TestPlatform } from '../../testing/fakes';
import { PICKED } from '../date-selector/picked-day';
import { ADDED, DELETED, Holiday, ScrollControl } from './holiday';

const URL = 'https://clinic.test/doctor/secure/holiday';

const dayText = (offset: number) => {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const rows = (n: number, from = 1): HolidayRecord[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, dateOfHoliday: dayText(from + i) }));

/** Stands in for Ionic's modal: the test says how the date selector closes. */
class FakeModals {
  opened: unknown[] = [];
  private close?: (result: { data?: unknown; role?: string }) => void;
  async create(options: { component: unknown }) {
    this.opened.push(options.component);
    return {
      present: async () => undefined,
      onDidDismiss: () => new Promise((resolve) => (this.close = resolve)),
    };
  }
  closeWith(data: unknown, role?: string) {
    this.close?.({ data, role });
  }
}

class Control implements ScrollControl {
  completed = 0;
  disabled = false;
  async complete() {
    this.completed += 1;
  }
}

describe('Holiday', () => {
  let platform: TestPlatform;
  let backend: HttpTestingController;
  let modals: FakeModals;
  let fixture: ComponentFixture<Holiday>;
  let screen: Holiday;

  beforeEach(() => {
    platform = testPlatform();
    modals = new FakeModals();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: new FakeNav() },
        { provide: ModalController, useValue: modals },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    TestBed.inject(NetworkService).isConnected = true;
    fixture = TestBed.createComponent(Holiday);
    screen = fixture.componentInstance;
  });

  afterEach(() => backend.verify());

  const el = () => fixture.nativeElement as HTMLElement;
  const all = (id: string) => [...el().querySelectorAll(`[data-testid="${id}"]`)];
  const page = (n: number) => backend.expectOne(`${URL}?pageNo=${n}`);
  const settle = () => new Promise((r) => setTimeout(r));

  async function confirm(button: 'OK' | 'Cancel') {
    await settle();
    const alert = platform.notices.shown.filter((n) => n.kind === 'alert').at(-1)!;
    expect(alert.buttons?.map((b) => [b.text, b.role])).toEqual([
      ['OK', 'destructive'],
      ['Cancel', 'destructive'],
    ]);
    alert.buttons!.find((b) => b.text === button)!.handler?.();
    return alert.message;
  }

  it('opened offline, it loads page 0 when the network returns, and only until it has it', async () => {
    TestBed.resetTestingModule();
    const phone = testPlatform();
    phone.connectivity.type = 'none';
    TestBed.configureTestingModule({
      providers: [
        ...phone.providers,
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: new FakeNav() },
        { provide: ModalController, useValue: modals },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(Holiday);
    screen = fixture.componentInstance;
    await settle();
    backend.expectNone(`${URL}?pageNo=0`);
    phone.connectivity.up.next();
    page(0).flush(rows(3));
    expect(screen.holidayList()).toHaveLength(3);
    // Once listed, reconnections leave the list to its own reloads.
    phone.connectivity.up.next();
    backend.expectNone(`${URL}?pageNo=0`);
  });

  it('pages 10, 10 and 5, then turns the control off; a delete reloads page 0 only', async () => {
    page(0).flush(rows(10));
    expect([screen.holidayList().length, screen.page()]).toEqual([10, 1]);
    const control = new Control();
    screen.loadData(control);
    page(1).flush(rows(10, 11));
    expect([screen.holidayList().length, screen.page(), screen.scrollOff()]).toEqual([
      20,
      2,
      false,
    ]);
    screen.loadData(control);
    page(2).flush(rows(5, 21));
    expect([screen.holidayList().length, screen.page(), screen.scrollOff()]).toEqual([25, 3, true]);
    expect(control.completed).toBe(2);
    fixture.detectChanges();
    expect(all('holiday-row').map((r) => r.getAttribute('data-id'))).toEqual(
      rows(25).map((h) => String(h.id)),
    );

    void screen.remove(screen.holidayList()[3]);
    expect(await confirm('OK')).toBe(
      'Confirm Delete: You are about to open up the day for appointments. Please confirm.',
    );
    const request = backend.expectOne(`${URL}/4`);
    expect([request.request.method, request.request.body]).toEqual(['PATCH', null]);
    request.flush({ id: 4 });
    expect(platform.notices.shown.at(-1)).toMatchObject({ message: DELETED, duration: 3000 });
    page(0).flush(rows(9));
    expect([screen.holidayList().length, screen.page(), screen.scrollOff()]).toEqual([9, 1, false]);
    screen.loadData(control);
    page(1).flush([]);
  });

  it('shows the long date, a check mark for a past day and a trash for today on', async () => {
    page(0).flush([
      { id: 1, dateOfHoliday: dayText(-1) },
      { id: 2, dateOfHoliday: dayText(0) },
      { id: 3, dateOfHoliday: '2099-05-07' },
    ]);
    fixture.detectChanges();
    const shown = all('holiday-row').map((row) => [
      row.textContent?.trim(),
      row.querySelector('[data-testid="holiday-past"]') ? 'past' : 'trash',
      row.querySelectorAll('[data-testid="holiday-delete"]').length,
    ]);
    expect(shown.map((s) => s.slice(1))).toEqual([
      ['past', 0],
      ['trash', 1],
      ['trash', 1],
    ]);
    expect(shown[2][0]).toBe('Thursday, May 7, 2099');
  });

  it('its header opens the side menu on its own stack, and leads back beside the list', () => {
    page(0).flush(rows(1));
    fixture.detectChanges();
    expect([all('menu-button').length, all('holiday-back').length]).toEqual([1, 0]);

    TestBed.resetTestingModule();
    const nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        ...testPlatform().providers,
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: nav },
        { provide: ModalController, useValue: modals },
        { provide: BESIDE_LIST, useValue: true },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    TestBed.inject(NetworkService).isConnected = true;
    fixture = TestBed.createComponent(Holiday);
    page(0).flush(rows(1));
    fixture.detectChanges();
    expect([all('menu-button').length, all('holiday-back').length]).toEqual([0, 1]);
    (all('holiday-back')[0] as HTMLElement).click();
    expect(nav.pops).toBe(1);
  });

  it('adds the picked day after "OK": the date text, the toast and the reload', async () => {
    page(0).flush(rows(3));
    const adding = screen.showDateSelector();
    await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
    modals.closeWith(new Date(2099, 4, 7), PICKED);
    await adding;
    expect(await confirm('OK')).toBe(
      'Confirm Holiday: Marking holiday will cancel all appointments. Please confirm.',
    );
    const request = backend.expectOne(`${URL}?date=2099-5-7`);
    expect([request.request.method, request.request.body]).toEqual(['POST', null]);
    request.flush('', { status: 201, statusText: 'Created' });
    expect(platform.notices.toasts()).toEqual([ADDED]);
    page(0).flush(rows(4));
    expect(screen.holidayList()).toHaveLength(4);
  });

  it.each([
    ['"Cancel" in the date selector', undefined, 'cancel'],
    ['the back button or the backdrop', undefined, 'backdrop'],
    ['a value without the pick role', new Date(2099, 0, 1), 'gesture'],
  ])('%s closes it with no alert and nothing sent', async (_, data, role) => {
    page(0).flush(rows(1));
    const adding = screen.showDateSelector();
    await vi.waitFor(() => expect(modals.opened).toHaveLength(1));
    modals.closeWith(data, role);
    await adding;
    await settle();
    expect(platform.notices.shown).toEqual([]);
  });

  it.each([
    ['"Cancel" in the alert', 'Cancel', true, undefined],
    ['"OK" while offline', 'OK', false, undefined],
    ['"OK" and a refusal', 'OK', true, 409],
  ])('%s: no toast and no reload', async (_, button, online, status) => {
    page(0).flush(rows(2));
    TestBed.inject(NetworkService).isConnected = online;
    void screen.add(new Date(2099, 11, 15));
    await confirm(button as 'OK' | 'Cancel');
    if (status) {
      backend
        .expectOne(`${URL}?date=2099-12-15`)
        .flush({ error: 'already a holiday' }, { status, statusText: 'x' });
    }
    expect(platform.notices.toasts()).toEqual([]);
    expect(screen.holidayList()).toHaveLength(2);
  });

  it('a failed load-more keeps the list and the control loading until a reload frees it', () => {
    page(0).flush(rows(10));
    const control = new Control();
    screen.loadData(control);
    page(1).flush('', { status: 500, statusText: 'x' });
    expect([screen.holidayList().length, screen.page(), control.completed]).toEqual([10, 1, 0]);
    screen.initialLoad();
    page(0).flush(rows(10));
    expect(control.completed).toBe(1);
  });

  it('a reload that fails leaves a load-more under way to finish as usual', () => {
    page(0).flush(rows(10));
    const control = new Control();
    screen.loadData(control);
    const more = page(1);
    screen.initialLoad();
    page(0).flush('', { status: 500, statusText: 'x' });
    more.flush(rows(10, 11));
    expect([screen.holidayList().length, screen.page(), control.completed]).toEqual([20, 2, 1]);
  });

  it('a load-more answered after a reload is not appended to the reloaded list', () => {
    page(0).flush(rows(10));
    const control = new Control();
    screen.loadData(control);
    const stale = page(1);
    screen.initialLoad();
    page(0).flush(rows(10));
    stale.flush(rows(10, 11));
    expect([screen.holidayList().length, screen.page()]).toEqual([10, 1]);
    screen.loadData(control);
    page(1).flush(rows(10, 11));
    expect(screen.holidayList().map((h) => h.id)).toEqual(rows(20).map((h) => h.id));
  });
});

describe('HolidayService failure values', () => {
  let backend: HttpTestingController;
  let service: HolidayService;

  beforeEach(() => {
    const platform = testPlatform();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: new FakeNav() },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    TestBed.inject(NetworkService).isConnected = true;
    service = TestBed.inject(HolidayService);
  });

  const failureOf = (call: () => import('rxjs').Observable<unknown>) => {
    let failure: unknown;
    call().subscribe({ error: (e) => (failure = e) });
    return () => failure;
  };

  it.each([
    [
      'list, a JSON body',
      () => service.fetchHolidays(),
      `${URL}?pageNo=0`,
      { code: 'X' },
      { code: 'X' },
    ],
    ['list, no body', () => service.fetchHolidays(2), `${URL}?pageNo=2`, '', 'Server error'],
    [
      'add, an error member',
      () => service.addHoliday(new Date(2099, 0, 9)),
      `${URL}?date=2099-1-9`,
      '{"error":"Past day"}',
      'Past day',
    ],
    [
      'add, no body',
      () => service.addHoliday(new Date(2099, 0, 9)),
      `${URL}?date=2099-1-9`,
      '',
      'Server error',
    ],
    [
      'delete, an error member',
      () => service.deleteHoliday(12),
      `${URL}/12`,
      '{"error":"Gone"}',
      'Gone',
    ],
    [
      'delete, no error member',
      () => service.deleteHoliday(12),
      `${URL}/12`,
      '{"x":1}',
      'Server error',
    ],
  ])('%s', (_, call, url, body, value) => {
    const failure = failureOf(call);
    backend.expectOne(url).flush(body, { status: 500, statusText: 'x' });
    expect(failure()).toEqual(value);
  });

  it('an id is one path segment', () => {
    service.deleteHoliday('1/../x').subscribe();
    backend.expectOne(`${URL}/1%2F..%2Fx`).flush('');
  });
});
