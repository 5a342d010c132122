/*
 * Checks how the calendar modal closes, using a fake ModalController that records the arguments of
 * each dismiss call. Change events go straight to the component's handler, and the template's own
 * bindings are not exercised.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { DateSelector } from './date-selector';
import { PICKED } from './picked-day';

describe('DateSelector', () => {
  let dismissed: unknown[][];
  let screen: DateSelector;

  beforeEach(() => {
    dismissed = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        {
          provide: ModalController,
          useValue: { dismiss: async (...args: unknown[]) => dismissed.push(args) },
        },
      ],
    });
    screen = TestBed.createComponent(DateSelector).componentInstance;
  });

  // The handler is protected, hence the cast; it reads only detail.value, so a plain Event
  // carrying that is enough.
  const change = (value: unknown) =>
    (screen as unknown as { onChange(e: Event): void }).onChange(
      Object.assign(new Event('ionChange'), { detail: { value } }),
    );

  it('a tapped day closes it at once with that day, once however often it fires', () => {
    change('2099-05-07');
    change('2099-05-08');
    // The first change sets the closing flag, so the 8th is dropped and the 7th stands.
    expect(dismissed).toHaveLength(1);
    const [day, role] = dismissed[0] as [Date, string];
    expect([day.getFullYear(), day.getMonth(), day.getDate(), role]).toEqual([2099, 4, 7, PICKED]);
  });

  it('"Cancel" hands back nothing, and a cleared value is no pick', () => {
    // No day comes out of undefined, so the closing flag stays unset and cancel() can still
    // dismiss.
    change(undefined);
    screen.cancel();
    expect(dismissed).toEqual([[undefined, 'cancel']]);
  });
});
