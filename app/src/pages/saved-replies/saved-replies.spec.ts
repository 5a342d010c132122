/*
 * Runs the saved replies modal on fake timers against an in-memory database, with a stub in place
 * of Ionic's modal controller. Tests seed the database, open the modal, act through the members
 * the template uses or by clicking, and redraw before reading the page. Writes, alerts and toasts
 * are read from the platform fakes.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { NEVER } from 'rxjs';
import { testPlatform, TestPlatform } from '../../testing/fakes';
import { SavedRepliesComponent, SLOW_LIST_MS } from './saved-replies';

/** The component's template-facing members, reached as the template reaches them. */
interface Screen {
  startAdding(): void;
  startEditing(reply: { key: string; text: string }): void;
  typed(text: string): void;
  save(): void;
  confirmDelete(reply: { key: string; text: string }): Promise<void>;
}

describe('the saved replies modal', () => {
  let platform: TestPlatform;
  let dismiss: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<SavedRepliesComponent>;

  beforeEach(() => {
    // Has to precede the component's creation, so that the slow-list timer started in `ngOnInit`
    // is one the tests can advance.
    vi.useFakeTimers();
    platform = testPlatform();
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideIonicAngular(),
        { provide: ModalController, useValue: { dismiss } },
      ],
    });
  });

  afterEach(() => vi.useRealTimers());

  async function open() {
    fixture = TestBed.createComponent(SavedRepliesComponent);
    // Set before the first change detection, because `ngOnInit` reads the account once to choose
    // the list it watches.
    fixture.componentRef.setInput('accountId', 42);
    fixture.detectChanges();
    await redraw();
    // The members are protected in the class, so the cast goes through `unknown`.
    return fixture.componentInstance as unknown as Screen;
  }

  async function redraw(ms = 0) {
    // Even with 0 ms this lets pending promises settle and due timers run, so the drawing that
    // follows shows their results.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  // Gives an empty array when nothing carries the id, which is how the tests assert absence.
  const texts = (id: string) =>
    [...el().querySelectorAll(`[data-testid="${id}"]`)].map((e) => e.textContent?.trim());

  it('lists the replies and hands back the one tapped', async () => {
    platform.db.seed('/doctor-replies/42', { a: { text: 'One' }, b: { text: 'Two' } });
    await open();
    expect(texts('saved-reply-use')).toEqual(['One', 'Two']);
    (el().querySelectorAll('[data-testid="saved-reply-use"]')[1] as HTMLElement).click();
    expect(dismiss).toHaveBeenCalledWith('Two', 'insert');
  });

  it('says so when the account has none yet', async () => {
    await open();
    expect(texts('replies-empty')).toHaveLength(1);
    expect(texts('replies-loading')).toEqual([]);
  });

  it('tells the doctor why when the list does not come', async () => {
    // A list that never emits stands for an offline or refusing database: `loaded` stays false, so
    // the timer turns `slow` on.
    vi.spyOn(platform.db, 'watch').mockReturnValue(NEVER);
    await open();
    expect(texts('replies-loading')).toEqual(['Loading saved replies…']);
    await redraw(SLOW_LIST_MS);
    expect(texts('replies-loading')[0]).toMatch(/^The saved replies have not come yet/);
  });

  it('refuses a blank reply in place, and adds, edits and deletes the rest', async () => {
    platform.db.seed('/doctor-replies/42', { '-A': { text: 'One' } });
    const screen = await open();
    screen.startAdding();
    screen.typed('  ');
    screen.save();
    await redraw();
    expect(texts('reply-problem')).toEqual(['A saved reply needs some text.']);
    expect(platform.db.writes).toEqual([]);

    // The refused save kept the draft open, so typing goes on in the same editor, and `typed`
    // clears the problem.
    screen.typed('Two ');
    screen.save();
    await redraw();
    expect(texts('reply-editor')).toEqual([]);
    expect(texts('saved-reply-use')).toEqual(['One', 'Two']);

    // A draft with a key makes `save` edit that reply instead of adding another.
    screen.startEditing({ key: '-A', text: 'One' });
    screen.typed('Uno');
    screen.save();
    await redraw();
    expect(texts('saved-reply-use')).toEqual(['Uno', 'Two']);

    await screen.confirmDelete({ key: '-A', text: 'Uno' });
    const [alert] = platform.notices.shown.filter((n) => n.kind === 'alert');
    expect(alert.message).toBe('Delete saved reply?: Uno');
    // The fake alert only records its buttons, so the test calls the handler itself; until then
    // nothing is deleted.
    alert.buttons!.find((b) => b.text === 'Delete')!.handler!();
    await redraw();
    expect(texts('saved-reply-use')).toEqual(['Two']);
  });

  it('a refused write comes back as a notice', async () => {
    platform.db.seed('/doctor-replies/42', { a: { text: 'One' } });
    platform.db.refuseRemoves = new Error('permission_denied');
    const screen = await open();
    await screen.confirmDelete({ key: 'a', text: 'One' });
    platform.notices.shown[0].buttons!.find((b) => b.text === 'Delete')!.handler!();
    await redraw();
    // The error is not a `ReplyRefused`, so its own message goes to the log and the doctor gets
    // the general reason.
    expect(platform.notices.toasts()).toEqual([
      'The saved reply was not saved. The database refused it.',
    ]);
    expect(texts('saved-reply-use')).toEqual(['One']);
  });
});
