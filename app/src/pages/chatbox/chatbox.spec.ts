/*
 * Drives the conversation screen through its drawn elements and its public methods, with the
 * database, notices, files, dialler and speech replaced by fakes. Opening follows a strict order:
 * stored doctor, component, sign-in, role, then 2000 ms until the stream is queried. Time is
 * simulated, so the tests can stand one millisecond before and exactly on each delay. After any
 * change a test has to call redraw, which first lets promises and timers run and then updates the
 * view that the assertions read.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { NavService } from '../../providers/nav-service';
import {
  ConversationFakes,
  conversationFakes,
  FakeNav,
  testPlatform,
  TestPlatform,
} from '../../testing/fakes';
import { Chatbox } from './chatbox';
import { LanguageAlert } from './language-alert';
import { mediumDate } from './stream';

const USER = { id: 42, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise Clinic' };
const PATIENT = { id: 7, firstName: 'Ann', lastName: 'Lee', phoneNumber: '+447700900101' };
/**
 * The copy of the patient inside the records bears another first name, so a label reading "Ann"
 * proves that the name comes from the screen's input.
 */
const PATIENT_RECORD = { patientId: 7, patient: { ...PATIENT, firstName: 'Copy' } };

describe('Chatbox', () => {
  let platform: TestPlatform;
  let fakes: ConversationFakes;
  let doctor: DoctorService;
  let auth: AuthService;
  let fixture: ComponentFixture<Chatbox>;

  beforeEach(async () => {
    // Has to come before the component is created, or its delays would run on the real clock.
    vi.useFakeTimers();
    platform = testPlatform();
    fakes = conversationFakes();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        ...fakes.providers,
        provideIonicAngular(),
        provideHttpClient(),
        { provide: NavService, useValue: new FakeNav() },
        { provide: LanguageAlert, useValue: { choose: async () => 'en-IN' } },
      ],
    });
    doctor = TestBed.inject(DoctorService);
    auth = TestBed.inject(AuthService);
  });

  afterEach(() => vi.useRealTimers());

  // Passing null leaves the store without a doctor record. The 1 ms lets the constructor's read of
  // that record settle, so that the screen is listening for the sign-in when this returns.
  async function open(stored: object | null = USER) {
    if (stored) platform.store.data.set(DOCTOR_KEY, JSON.stringify(stored));
    fixture = TestBed.createComponent(Chatbox);
    fixture.componentRef.setInput('patient', PATIENT);
    await vi.advanceTimersByTimeAsync(1);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // Time moves first and the view is drawn second; the other way round the assertions would see
  // the state from before the timers and deliveries.
  async function redraw(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Queries the page anew on each call, as elements found before a redraw may have been replaced.
  const all = (id: string) => [...el().querySelectorAll(`[data-testid="${id}"]`)];
  const text = (node: Element) => node.textContent?.trim();

  it('decides the viewer kind by the first role and opens one stream 2000 ms later', async () => {
    platform.db.seed('/chat-data', { a: { ...PATIENT_RECORD, sentBy: 'PATIENT', message: 'hi' } });
    const query = vi.spyOn(platform.db, 'query');
    const screen = await open();
    auth.authenticated.next(true);
    // The super doctor's role arrives first and settles the kind; the doctor's role on the next
    // line comes too late to change it.
    doctor.isSuperDoctor.next(true);
    doctor.isDoctor.next(true);
    expect([screen.personType(), screen.superRole(), screen.initialized()]).toEqual([
      'SUPERDOCTOR',
      true,
      true,
    ]);
    // A repeated sign-in subscribes to both roles again. As the kind is already decided, no second
    // opening is scheduled, which the single query below confirms.
    auth.authenticated.next(true);
    // One millisecond short of the 2000 ms delay: still no query, and the spinner is shown.
    await redraw(1999);
    expect(query).not.toHaveBeenCalled();
    expect(all('chatbox-spinner')).toHaveLength(1);
    await redraw(1);
    expect(query).toHaveBeenCalledTimes(1);
    expect(query).toHaveBeenCalledWith({ path: '/chat-data', orderBy: 'patientId', equalTo: 7 });
    expect(all('chatbox-spinner')).toHaveLength(0);
    expect(all('bubble')).toHaveLength(1);
    expect(platform.db.writes).toEqual([]);
  });

  it.each([
    ['no stored doctor record', null, true],
    ['neither role', USER, false],
  ])('with %s the stream never opens, and send does nothing', async (_, stored, roles) => {
    // Without a stored record the screen never listens for the sign-in, and without a role nothing
    // schedules the stream. Either way sendMessage returns before it empties the box, so the typed
    // text stays.
    const screen = await open(stored);
    auth.authenticated.next(true);
    if (roles) doctor.isDoctor.next(true);
    await redraw(5000);
    screen.message.set('Hello');
    screen.sendMessage();
    expect(all('chatbox-spinner')).toHaveLength(1);
    expect(screen.message()).toBe('Hello');
    expect(platform.notices.toasts()).toEqual([]);
    expect(platform.db.writes).toEqual([]);
  });

  // Seeds the records before opening, so that they are in the first delivery, then gives one role
  // and waits out the 2000 ms. On return the bubbles are drawn, but the scroll due 1000 ms after
  // the delivery is still pending.
  async function openAsDoctor(
    records: Record<string, Record<string, unknown>>,
    kind: 'doctor' | 'super',
  ) {
    platform.db.seed('/chat-data', records);
    const screen = await open();
    auth.authenticated.next(true);
    (kind === 'doctor' ? doctor.isDoctor : doctor.isSuperDoctor).next(true);
    await redraw(2000);
    return screen;
  }

  // One record for each shape of bubble: referred text with a line break, a colleague's answer, a
  // link card with an empty icon, a picture, and a GIF, which is offered as a file. The dates rise
  // with the keys, so the expected order is k1 to k5.
  const stream = {
    k1: {
      ...PATIENT_RECORD,
      sentBy: 'PATIENT',
      message: 'two\nlines',
      dateSent: 1,
      referred: true,
    },
    k2: { ...PATIENT_RECORD, sentBy: 'DOCTOR', sentById: 'chief', message: 'ok', dateSent: 2 },
    k3: {
      ...PATIENT_RECORD,
      sentBy: 'DOCTOR',
      message: 'hidden heading',
      url: 'https://example.test/page',
      icon: '',
      description: 'About knees',
      dateSent: 3,
    },
    k4: {
      ...PATIENT_RECORD,
      sentBy: 'PATIENT',
      message: 'my rash',
      imageurl: 'https://files.test/rash.png',
      fileName: 'rash.png',
      filename: 'rash.png',
      filePath: '/p/rash.png',
      dateSent: 4,
    },
    k5: {
      ...PATIENT_RECORD,
      sentBy: 'PATIENT',
      message: 'gif',
      imageurl: 'https://files.test/a.gif',
      fileName: 'a.gif',
      filename: 'a.gif',
      filePath: '/p/a.gif',
      dateSent: 5,
    },
  };

  it('draws each bubble part by its record', async () => {
    await openAsDoctor(stream, 'doctor');
    const bubbles = all('bubble');
    expect(bubbles.map((b) => b.getAttribute('data-key'))).toEqual(['k1', 'k2', 'k3', 'k4', 'k5']);
    const [p1, d1, link, pic, gif] = bubbles;
    // Searches within a single bubble, so that a part drawn in the wrong one is noticed.
    const part = (b: Element, id: string) => b.querySelector(`[data-testid="${id}"]`);
    expect(bubbles.map((b) => text(part(b, 'bubble-label')!))).toEqual([
      'Ann',
      'me',
      'me',
      'Ann',
      'Ann',
    ]);
    // Compared untrimmed, because the line break has to survive in the drawn text.
    expect(part(p1, 'bubble-text')?.textContent).toBe('two\nlines');
    expect(part(p1, 'referred-line')).not.toBeNull();
    // A record already referred keeps its button; pressing it leads refer to the "already
    // referred" toast and not to a second write.
    expect(part(p1, 'refer-button')).not.toBeNull();
    expect(part(d1, 'refer-button')).toBeNull();
    // A record with a url is drawn as a link card in place of its plain text.
    expect(part(link, 'bubble-text')).toBeNull();
    expect(text(part(link, 'link-description')!)).toBe('About knees');
    // An empty icon would be a broken picture.
    expect(part(link, 'link-icon')).toBeNull();
    expect(part(link, 'link-img')).toBeNull();
    expect(part(pic, 'bubble-picture')?.getAttribute('src')).toBe('https://files.test/rash.png');
    // The GIF has an imageurl too, but isImage turns its name down, so it gets a download line and
    // no picture.
    expect(part(gif, 'bubble-picture')).toBeNull();
    expect(part(gif, 'file-download')).not.toBeNull();
    expect(text(part(gif, 'file-name')!)).toBe('a.gif');
    expect(part(d1, 'file-download')).toBeNull();
    expect(text(part(p1, 'bubble-date')!)).toBe(mediumDate(1));
  });

  it('a link card without an icon shows no broken picture, and shows its title and address', async () => {
    const link = { ...PATIENT_RECORD, sentBy: 'DOCTOR', message: 'Knee exercises', icon: '' };
    await openAsDoctor({ l: { ...link, url: 'https://leaflets.test/knees?x=1' } }, 'doctor');
    const [card] = all('link-card');
    expect(card.querySelector('img')).toBeNull();
    expect(text(card.querySelector('[data-testid="link-title"]')!)).toBe('Knee exercises');
    // The address shown is host and path: the scheme and the query "?x=1" are left out.
    expect(text(card.querySelector('[data-testid="link-address"]')!)).toBe('leaflets.test/knees');
  });

  it('a super doctor sees the whole stream, without refer icons or referral lines', async () => {
    await openAsDoctor(stream, 'super');
    expect(all('bubble')).toHaveLength(5);
    expect(all('refer-button')).toHaveLength(0);
    expect(all('referred-line')).toHaveLength(0);
  });

  it('a record referred meanwhile shows its line at the next delivery', async () => {
    await openAsDoctor({ p: { ...PATIENT_RECORD, sentBy: 'PATIENT', message: 'x' } }, 'doctor');
    expect(all('referred-line')).toHaveLength(0);
    // Only the database changes here. The line appears because the stream delivers the record
    // again, so a referral made on another device shows in the same way.
    await platform.db.update('/chat-data/p', { referred: true, status: 'NEW' });
    await redraw();
    expect(all('referred-line')).toHaveLength(1);
  });

  it('banner and last-visit line follow the stream; the report icon needs an id', async () => {
    // Months count from 0 in a Date, so 2 is March, which gives 05-Mar-2018 below.
    const day = new Date(2018, 2, 5).getTime();
    await openAsDoctor(
      {
        v: { ...PATIENT_RECORD, sentBy: 'PATIENT', lastAppointmentDate: day, hashtags: ['A', 'B'] },
      },
      'doctor',
    );
    expect(text(all('hashtags')[0])).toBe('A,B');
    expect(text(all('last-visit')[0])).toBe('Last Visit on: 05-Mar-2018');
    expect(all('report-download')).toHaveLength(0);
    // Without an appointment id getPrescription returns before it opens the overlay, so the click
    // leaves no notice at all.
    (all('last-visit')[0] as HTMLElement).click();
    expect(platform.notices.shown).toEqual([]);
    platform.db.seed('/chat-data', {
      w: { ...PATIENT_RECORD, lastAppointmentDate: day, appointmentId: 'a/1' },
    });
    await redraw();
    expect(all('hashtags')).toHaveLength(0);
    (all('last-visit')[0] as HTMLElement).click();
    await redraw();
    // The slash in the id "a/1" is encoded as %2F; left as it is, it would split the id into two
    // path segments.
    expect(fakes.files.pending.map((d) => [d.url, d.name])).toEqual([
      ['https://clinic.test/doctor/secure/appointment/a%2F1/Report.pdf', 'Report.pdf'],
    ]);
  });

  it('sends the nine fields, empties the box, toasts at once, compacts 1000 ms later', async () => {
    const screen = await openAsDoctor({}, 'doctor');
    expect(all('bubble')).toHaveLength(0);
    const send = () =>
      el().querySelector('[data-testid="send-button"]') as HTMLElement & {
        disabled: boolean;
      };
    // Spaces and line breaks alone do not count as a message, so the button stays disabled.
    screen.message.set(' \n ');
    await redraw();
    expect(send().disabled).toBe(true);
    // Enlarges the box first, so that its shrinking after the send can be observed.
    screen.enlargePost();
    screen.message.set(' Hello\nthere ');
    await redraw();
    expect(send().disabled).toBe(false);
    // Sets the clock that Date.now reads, which makes dateSent predictable.
    vi.setSystemTime(1_700_000_000_000);
    screen.sendMessage();
    // The message keeps its outer spaces and its line break: canSend judges the text but does not
    // change it. The patient stored with it is the screen's input, and the doctor's id and name
    // come from the stored record.
    expect(platform.db.writes).toEqual([
      {
        op: 'set',
        path: expect.stringMatching(/^\/chat-data\/-K/),
        value: {
          message: ' Hello\nthere ',
          sentBy: 'DOCTOR',
          sentById: 'doctor',
          dateSent: 1_700_000_000_000,
          patientId: 7,
          patient: PATIENT,
          doctor: 42,
          doctorName: 'Sunrise Clinic',
          status: 'NEW',
        },
      },
    ]);
    // Empty at once, before any promise has run, so a second press cannot send the same text
    // again.
    expect(screen.message()).toBe('');
    await redraw();
    expect(platform.notices.toasts()).toEqual(['Message sent to Ann']);
    await redraw();
    expect(all('bubble')).toHaveLength(1);
    expect(screen.enlargeTextArea()).toBe(true);
    // The redraws since the send advanced the clock by 0 ms, so 999 and 1 add up to exactly the
    // 1000 ms delay.
    await redraw(999);
    expect(screen.enlargeTextArea()).toBe(true);
    await redraw(1);
    expect(screen.enlargeTextArea()).toBe(false);
  });

  it('scrolls to the end 1000 ms after a delivery and 500 ms after the focus', async () => {
    const screen = await openAsDoctor({}, 'doctor');
    // Without this wait the first delivery's timer would fall into the counted period.
    await redraw(1000); // the first delivery's own scroll
    const scroll = vi.spyOn(screen, 'goToLast');
    platform.db.seed('/chat-data', { n: { ...PATIENT_RECORD, sentBy: 'PATIENT', message: 'x' } });
    await redraw(999);
    // Redraws call goToLast as well, so the count at this point is not fixed; only the increase
    // from here on is checked.
    const afterRedraws = scroll.mock.calls.length;
    await redraw(1);
    expect(scroll.mock.calls.length).toBe(afterRedraws + 1);
    screen.enlargePost();
    // No redraw is due between the timers here, so each further call comes from the timer under
    // test.
    expect(screen.enlargeTextArea()).toBe(true);
    await redraw(499);
    expect(scroll.mock.calls.length).toBe(afterRedraws + 1);
    await redraw(1);
    expect(scroll.mock.calls.length).toBe(afterRedraws + 2);
  });

  it('says "sent" only once the database has it; "sending" until then, a retry if refused', async () => {
    const screen = await openAsDoctor({}, 'doctor');
    const text = (id: string) => all(id).map((e) => e.textContent?.trim());
    // Holds back the answer to a write, which keeps the message in the state between sent and
    // confirmed.
    platform.db.holdSets = true;
    screen.message.set('Hello');
    screen.sendMessage();
    await redraw();
    expect(platform.notices.toasts()).toEqual([]);
    expect(text('bubble-sending')).toEqual(['Sending']);
    platform.db.confirmHeld();
    await redraw();
    expect(platform.notices.toasts()).toEqual(['Message sent to Ann']);
    expect(all('bubble-sending')).toHaveLength(0);
    expect(text('bubble-receipt')).toEqual(['Sent']);

    // A refusal takes the record back from the stream; its bubble stays with a retry.
    platform.db.refuseSets = new Error('denied');
    screen.message.set('Again');
    screen.sendMessage();
    await redraw();
    // The refused record is in no delivery, so its bubble can come only from the outbox entries
    // that are joined to the stream.
    expect(all('bubble')).toHaveLength(2);
    expect(text('bubble-failed')[0]).toContain('Not sent');
    platform.db.refuseSets = undefined;
    (all('bubble-retry')[0] as HTMLElement).click();
    await redraw();
    expect(all('bubble-failed')).toHaveLength(0);
    // The retry itself attaches no toast. The second one comes from the handler of the first
    // attempt, whose promise stayed open through the refusal and settles when the retry succeeds.
    expect(platform.notices.toasts()).toEqual(['Message sent to Ann', 'Message sent to Ann']);
  });

  it("call hands the patient's number to the dialler, straight to the call", async () => {
    // No role is given: calling needs only the patient's number, not an open stream.
    const screen = await open();
    screen.call();
    expect(fakes.dialler.calls).toEqual([{ number: '+447700900101', direct: true }]);
    expect((all('call-button')[0] as HTMLIonButtonElement).disabled).toBe(false);
  });

  it.each([
    ['no number', {}],
    ['an empty number', { phoneNumber: '' }],
    ['a blank number', { phoneNumber: '  ' }],
  ])('a patient with %s: the call button is disabled and nothing is dialled', async (_, phone) => {
    const screen = await open();
    // Replaces the input after opening, which also shows that the number follows the patient and
    // is not read just once.
    fixture.componentRef.setInput('patient', {
      id: 7,
      firstName: 'Ann',
      lastName: 'Lee',
      ...phone,
    });
    await redraw();
    expect((all('call-button')[0] as HTMLIonButtonElement).disabled).toBe(true);
    // Calls the method directly, past the disabled button, to reach its own check.
    screen.call();
    expect(fakes.dialler.calls).toEqual([]);
  });

  it('the microphone shows only where recognition is available', async () => {
    // Has to be set before opening, as the constructor asks for availability while the screen
    // starts.
    fakes.speech.isAvailable = false;
    const screen = await open();
    await redraw();
    expect(all('mic-button')).toHaveLength(0);
    screen.speechAvailable.set(true);
    await redraw();
    expect(all('mic-button')).toHaveLength(1);
  });

  it('dictation fills the box and leaves sending to the send button', async () => {
    const screen = await openAsDoctor({}, 'doctor');
    await redraw();
    (all('mic-button')[0] as HTMLElement).click();
    await redraw();
    // The language is the one chosen in the faked language alert.
    expect(fakes.speech.listens.map((l) => l.language)).toEqual(['en-IN']);
    fakes.speech.hear('Take two', 'take two tablets');
    // The box holds the second text alone, not the two joined.
    expect(screen.message()).toBe('take two tablets');
    expect(platform.db.writes).toEqual([]);
  });
});
