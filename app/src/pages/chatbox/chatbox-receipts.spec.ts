/*
 * Follows the receipt under the clinic's own messages while their records change in the database.
 * Each test seeds records, opens the screen as a doctor, and reads the receipts from the drawn
 * bubbles. The first test then updates a record step by step and redraws after each change, since
 * the outcome depends on which states the screen has already seen.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { NavService } from '../../providers/nav-service';
import { conversationFakes, FakeNav, testPlatform, TestPlatform } from '../../testing/fakes';
import { Chatbox } from './chatbox';
import { LanguageAlert } from './language-alert';

const USER = { id: 42, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise Clinic' };
const PATIENT = { id: 7, firstName: 'Ann', lastName: 'Lee' };
/**
 * Base of a message written by the clinic; a test spreads it and overrides what it needs, as
 * record b does to become the patient's.
 */
const mine = { patientId: 7, patient: PATIENT, sentBy: 'DOCTOR', sentById: 'doctor' };

describe('Chatbox receipts', () => {
  let platform: TestPlatform;
  let fixture: ComponentFixture<Chatbox>;

  beforeEach(() => {
    vi.useFakeTimers();
    platform = testPlatform();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        ...conversationFakes().providers,
        provideIonicAngular(),
        provideHttpClient(),
        { provide: NavService, useValue: new FakeNav() },
        { provide: LanguageAlert, useValue: { choose: async () => undefined } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  // The stored doctor has to be there before the component is created, because its constructor
  // reads it; the 1 ms lets that read settle. The 2000 ms then cover the delay between the role
  // and the query.
  async function open() {
    platform.store.data.set(DOCTOR_KEY, JSON.stringify(USER));
    fixture = TestBed.createComponent(Chatbox);
    fixture.componentRef.setInput('patient', PATIENT);
    await vi.advanceTimersByTimeAsync(1);
    TestBed.inject(AuthService).authenticated.next(true);
    TestBed.inject(DoctorService).isDoctor.next(true);
    await redraw(2000);
  }

  // Advancing by 0 ms still runs waiting promise callbacks, so a delivery reaches the signals
  // before the view is drawn.
  async function redraw(ms = 0) {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  // Gives one entry per bubble in drawing order, with undefined where a bubble has no receipt, as
  // for the patient's own message.
  const receipts = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="bubble"]')].map(
      (b) => b.querySelector('[data-testid="bubble-receipt"]')?.textContent?.trim(),
    );

  it('follows the record live, and a READ mark after delivery neither steps back nor says Seen', async () => {
    platform.db.seed('/chat-data', {
      a: { ...mine, message: 'one', status: 'NEW' },
      b: { ...mine, sentBy: 'PATIENT', message: 'two', status: 'NOTIFIED' },
      c: { ...mine, message: 'three', status: 'READ', seenByPatient: 1_700_000_000_000 },
    });
    await open();
    expect(receipts()).toEqual(['Sent', undefined, 'Seen']);

    await platform.db.update('/chat-data/a', { status: 'NOTIFIED' });
    await redraw();
    expect(receipts()).toEqual(['Delivered', undefined, 'Seen']);

    // The doctor's own opening of the conversation.
    await platform.db.update('/chat-data/a', { status: 'READ' });
    // The screen noted record a while it was NOTIFIED, so it still counts as delivered although
    // the status has moved on.
    await redraw();
    expect(receipts()).toEqual(['Delivered', undefined, 'Seen']);

    await platform.db.update('/chat-data/a', { seenByPatient: 1_700_000_000_500 });
    await redraw();
    expect(receipts()).toEqual(['Seen', undefined, 'Seen']);
  });

  it('a READ mark on a message never seen delivered says Sent', async () => {
    // No NOTIFIED state of this record ever passed through the screen, so READ alone is not taken
    // as proof of delivery.
    platform.db.seed('/chat-data', { a: { ...mine, message: 'one', status: 'READ' } });
    await open();
    expect(receipts()).toEqual(['Sent']);
  });
});
