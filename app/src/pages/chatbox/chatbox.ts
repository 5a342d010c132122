/*
 * Shows one patient's conversation live and lets the clinic user answer it, dictate, refer
 * messages, open attachments and call the patient. The constructor reads the stored doctor record,
 * waits for the sign-in and then for a role; the first role settles the viewer kind, and 2000 ms
 * later the database query opens. Each delivery replaces the whole message list, which is drawn
 * together with what the outbox still holds. Sending goes through the outbox and needs the open
 * stream. Timers, subscriptions and scroll helpers are released when the component is destroyed.
 */
import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  OnInit,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { SETTINGS } from '../../app/settings';
import { ProgressBar } from '../../components/progress-bar/progress-bar';
import { ViewerKind } from '../../pipes/doctor-filter';
import { PipesModule } from '../../pipes/pipes-module';
import { APP_SHELL } from '../../platform/app-shell';
import { BROWSER } from '../../platform/browser';
import { DIALLER } from '../../platform/dialler';
import { FILE_STORE } from '../../platform/file-store';
import { FILES } from '../../platform/files';
import { IMAGE_VIEWER } from '../../platform/image-viewer';
import { LOCAL_STORE } from '../../platform/local-store';
import { NOTICES } from '../../platform/notices';
import { REALTIME_DB } from '../../platform/realtime-db';
import { SPEECH } from '../../platform/speech';
import { AuthService } from '../../providers/auth-service';
import { ChatPatient, ChatRecord } from '../../providers/chat-record';
import { readDoctor, StoredDoctor } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { NavService } from '../../providers/nav-service';
import { isImage } from '../../providers/attachments';
import { Outbox } from '../../providers/outbox';
import { Navbar } from '../navbar/navbar';
import * as actions from './actions';
import { Dictation } from './dictation';
import { EndPin } from './end-pin';
import { EnterSends } from '../../app/desk/enter-sends';
import { LanguageAlert } from './language-alert';
import { TailWindow } from './tail-window';
import { DeliveredRecords, receipt } from './receipt';
import { insertAt } from '../saved-replies/insert';
import { SavedReplyPicker } from '../saved-replies/saved-reply-picker';
import {
  bubbleLabel,
  bubbleSide,
  canSend,
  hashtagText,
  hasText,
  linkHost,
  mediumDate,
  present,
  reportUrl,
  scanStream,
  sentRecord,
  StreamRecord,
  visitDate,
  withKeys,
  withOutbox,
} from './stream';
import { Timers } from '../../app/timers';

/**
 * Counted from the first role that arrives, not from the opening of the screen.
 */
export const OPEN_STREAM_MS = 2000;
/**
 * Used after a delivery and after a send, where it also delays the shrinking of the text box.
 */
export const SCROLL_AFTER_MS = 1000;
export const FOCUS_SCROLL_MS = 500;

/** Marks for the bench; a mark costs next to nothing and nothing reads them in production. */
export const MARK_DELIVERY = 'chatbox:delivery';
export const MARK_DRAWN = 'chatbox:drawn';

@Component({
  selector: 'page-chatbox',
  templateUrl: './chatbox.html',
  styleUrl: './chatbox.scss',
  imports: [
    Navbar,
    PipesModule,
    ProgressBar,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonFooter,
    IonTextarea,
    EnterSends,
  ],
  // A redraw follows every tap and key press, and a redraw shows the last bubble.
  host: { '(click)': 'redrawn()', '(keyup)': 'redrawn()' },
})
export class Chatbox implements OnInit {
  private readonly notices = inject(NOTICES);
  private readonly files = inject(FILES);
  private readonly fileStore = inject(FILE_STORE);
  private readonly viewer = inject(IMAGE_VIEWER);
  private readonly dialler = inject(DIALLER);
  private readonly browser = inject(BROWSER);
  private readonly languages = inject(LanguageAlert);
  private readonly auth = inject(AuthService);
  private readonly doctor = inject(DoctorService);
  private readonly store = inject(LOCAL_STORE);
  private readonly db = inject(REALTIME_DB);
  private readonly nav = inject(NavService);
  private readonly outbox = inject(Outbox);
  private readonly injector = inject(Injector);
  private readonly delivered = inject(DeliveredRecords);
  private readonly replyPicker = inject(SavedReplyPicker);
  /**
   * Undefined until the view has been drawn, so its users have to allow for that.
   */
  private readonly box = viewChild(IonTextarea);
  private readonly timers = new Timers();
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private session?: Subscription;
  private roleWatch?: Subscription;
  /**
   * Also tells whether the stream has opened: sendMessage does nothing while this is undefined.
   */
  private stream?: Subscription;
  /**
   * Set on destroy. A promise cannot be cancelled, so code that resumes after a wait looks here
   * before it subscribes or writes to the screen.
   */
  private closed = false;
  private pin?: EndPin;

  readonly patient = input<ChatPatient>();
  /** Text typed before the screen moved across the desk width. */
  readonly draft = input<string>();
  /**
   * Undefined until the stored record has been read; until then neither sending nor inserting a
   * saved reply does anything.
   */
  readonly user = signal<StoredDoctor | undefined>(undefined);
  readonly personType = signal<ViewerKind | undefined>(undefined);
  readonly superRole = signal(false);
  readonly initialized = signal(false);
  readonly showAllMessages = signal(true);
  readonly messages = signal<StreamRecord[]>([]);
  /**
   * Turns true at the first delivery whatever its length, so an empty conversation can be told
   * from one still loading.
   */
  readonly hasItems = signal(false);
  readonly lastAppointmentDate = signal<unknown>(undefined);
  readonly appointmentId = signal<unknown>(undefined);
  readonly hashtags = signal<unknown>(undefined);
  readonly message = signal<string | undefined>(undefined);
  readonly enlargeTextArea = signal(false);
  readonly loadProgress = signal(0);
  readonly serverUrl = inject(SETTINGS).SERVER_URL;
  /**
   * Field initialisers run from top to bottom, so files and loadProgress have to stay declared
   * above this line.
   */
  private readonly transfer = actions.transferInto(this.files, this.loadProgress);
  /**
   * Gets the message signal itself, so dictated words land in the same box as typed ones and
   * nothing is sent by dictating.
   */
  private readonly dictation = new Dictation(
    inject(SPEECH),
    () => this.languages.choose(),
    this.message,
  );
  readonly speechAvailable = this.dictation.speechAvailable;
  readonly speechOn = this.dictation.speechOn;
  readonly mic = this.dictation.mic;

  /** The stream with what the outbox still holds for this patient, each with its state. */
  protected readonly shown = computed(() =>
    withOutbox(this.messages(), this.outbox.items(), this.patient()?.id),
  );
  /**
   * Passed as a function because the scrolling element does not exist yet while the fields are
   * initialised.
   */
  protected readonly tail = new TailWindow(() => this.scrollElement());
  protected readonly canSend = canSend;
  protected readonly present = present;
  protected readonly hasText = hasText;
  protected readonly side = bubbleSide;
  protected readonly mediumDate = mediumDate;
  protected readonly visitDate = visitDate;
  protected readonly hashtagText = hashtagText;

  constructor() {
    // Availability is asked only once the app shell is ready. On failure the error is logged and
    // the signal keeps its value.
    void inject(APP_SHELL)
      .ready()
      .then(() => this.dictation.available())
      .then(
        (available) => this.speechAvailable.set(available),
        (error: unknown) => console.log('speech recognition unavailable', error),
      );
    void readDoctor(this.store).then((user) => {
      // Without a doctor record nothing listens for the sign-in, so no stream opens. If the screen
      // has closed meanwhile, the destroy callback has already run, and a subscription made now
      // would never be ended.
      if (!user || this.closed) return;
      this.user.set(user);
      this.session = this.auth.authenticated.subscribe((signedIn) => {
        // Only a sign-in is acted on; a false value leaves the stream and the roles as they are.
        if (signedIn) this.watchRoles();
      });
    });
    // The scrolling element can be found only after the first drawing.
    afterNextRender(() => this.tail.attach(), { injector: this.injector });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.timers.clear();
      this.session?.unsubscribe();
      this.roleWatch?.unsubscribe();
      this.stream?.unsubscribe();
      this.tail.detach();
      this.pin?.detach();
      this.dictation.stop();
    });
  }

  ngOnInit(): void {
    // The draft is an input, which has no value yet in the constructor. Text already in the box
    // wins over it, even an empty string, since only null and undefined give way.
    this.message.update((typed) => typed ?? this.draft());
  }

  /** The first role that arrives fixes the viewer kind; the doctor's is watched first. */
  private watchRoles(): void {
    // Each sign-in comes through here, so the previous pair of subscriptions is dropped first;
    // otherwise they would pile up.
    this.roleWatch?.unsubscribe();
    const watch = new Subscription();
    watch.add(
      this.doctor.isDoctor.subscribe((on) => {
        // Without this check a second role, or a repeated sign-in, would change the viewer kind
        // and schedule the stream again.
        if (on && !this.initialized()) this.decide('DOCTOR');
      }),
    );
    watch.add(
      this.doctor.isSuperDoctor.subscribe((on) => {
        if (on && !this.initialized()) this.decide('SUPERDOCTOR');
      }),
    );
    this.roleWatch = watch;
  }

  private decide(kind: ViewerKind): void {
    // Set first, as this flag is what keeps both role watchers from deciding a second time.
    this.initialized.set(true);
    this.personType.set(kind);
    this.superRole.set(kind === 'SUPERDOCTOR');
    this.timers.later(() => this.getMessages(), OPEN_STREAM_MS);
  }

  getMessages(): void {
    const id = this.patient()?.id;
    // Compared with undefined and null rather than by truth, so an id of 0 would still open a
    // stream.
    if (id === undefined || id === null) {
      console.log('conversation without a patient id: no stream');
      return;
    }
    // A repeated call replaces the running query; two open at once would both write to the same
    // signals.
    this.stream?.unsubscribe();
    this.stream = this.db
      .query<ChatRecord>({ path: '/chat-data', orderBy: 'patientId', equalTo: id })
      .subscribe((delivered) => {
        performance.mark(MARK_DELIVERY);
        const records = withKeys(delivered);
        // The visit details of the last delivery go in and the result replaces them, so they have
        // to be read before the three signals are set below.
        const visit = scanStream(records, {
          lastAppointmentDate: this.lastAppointmentDate(),
          appointmentId: this.appointmentId(),
          hashtags: this.hashtags(),
        });
        this.lastAppointmentDate.set(visit.lastAppointmentDate);
        this.appointmentId.set(visit.appointmentId);
        this.hashtags.set(visit.hashtags);
        // Noted at each delivery because a status can move on from NOTIFIED to READ; receipt later
        // asks for the keys noted here.
        this.delivered.note(records);
        this.messages.set(records);
        this.hasItems.set(true);
        // Scrolls once after the coming redraw, and the timer below does so again a second later,
        // when the content may have grown.
        this.redrawn(true);
        this.timers.later(() => this.goToLast(), SCROLL_AFTER_MS);
      });
  }

  sendMessage(): void {
    const text = this.message();
    const user = this.user();
    const patient = this.patient();
    // Nothing to push into before the stream has opened.
    if (!canSend(text) || !this.stream || !user || !patient) return;
    // The text goes out untrimmed. The assertion relies on canSend having turned undefined away,
    // which the type checker cannot see here.
    const { confirmed } = this.outbox.send(sentRecord(text!, user, patient, Date.now()));
    // Emptied without waiting for the database; the outbox holds the message from here on, so a
    // refusal does not lose the text.
    this.message.set('');
    // Told once the database has it; until then the bubble says "sending" (or offers a retry).
    void confirmed.then(() => this.notices.toast(`Message sent to ${patient.firstName ?? ''}`));
    this.timers.later(() => {
      this.goToLast();
      this.enlargeTextArea.set(false);
    }, SCROLL_AFTER_MS);
  }

  /**
   * Puts a saved reply into the box where the cursor was (in place of a selection), without
   * sending it; the cursor then follows the inserted words.
   */
  async insertSavedReply(): Promise<void> {
    const user = this.user();
    if (!user) return;
    // With no box, or one whose inner element cannot be had, input is undefined; the words are
    // still inserted, and only the placing of the cursor is skipped.
    const input = await this.box()
      ?.getInputElement()
      .catch(() => undefined);
    // Read before the picker opens, since the box may lose its focus and selection while the user
    // chooses.
    const [start, end] = [input?.selectionStart, input?.selectionEnd];
    const words = await this.replyPicker.pick(user.id);
    // Undefined means that no reply was chosen. The screen may also have closed while the picker
    // was open.
    if (words === undefined || this.closed) return;
    const { text, cursor } = insertAt(this.message(), start, end, words);
    this.message.set(text);
    // The new text reaches the input element only with the next drawing; a cursor set earlier
    // would be placed in the old text.
    afterNextRender(
      () => {
        input?.setSelectionRange(cursor, cursor);
        input?.focus();
      },
      { injector: this.injector },
    );
  }

  protected receipt(record: StreamRecord) {
    // The bare name means the imported function, not this method, so this is no recursion.
    return receipt(record, this.delivered.has(record.$key));
  }

  /** Sends a refused message again. */
  retry(record: StreamRecord): void {
    // No toast is attached here: the one from sendMessage is still waiting for the same message to
    // be confirmed.
    this.outbox.retry(record.$key);
  }

  goToLast(): void {
    const scroller = this.scrollElement();
    const stream = this.host.querySelector('.stream');
    // Before the view is drawn, or in a conversation without bubbles, there is nothing to scroll
    // to, and the pin is not created yet either.
    if (!scroller || !stream || !this.host.querySelector('.bubble')) return;
    // Created once, by the first call that finds a bubble, and reused from then on, so the destroy
    // callback has a single pin to detach.
    this.pin ??= new EndPin(scroller, stream);
    this.pin.scrollToEnd();
  }

  enlargePost(): void {
    // The box stays large until the timer of sendMessage shrinks it again.
    this.enlargeTextArea.set(true);
    this.timers.later(() => this.goToLast(), FOCUS_SCROLL_MS);
  }

  refer(record: StreamRecord): Promise<void> {
    return actions.refer({ notices: this.notices, db: this.db }, record);
  }

  getPrescription(): Promise<void> {
    const id = this.appointmentId();
    // Without an appointment there is no report to ask for, so the promise resolves with no
    // overlay shown.
    if (!present(id)) return Promise.resolve();
    return actions.getPrescription(this.downloads(), reportUrl(this.serverUrl, id));
  }

  isImage(fileName: unknown): boolean {
    return isImage(fileName);
  }

  openFile(path: unknown): Promise<void> {
    return actions.openFile(
      { ...this.downloads(), fileStore: this.fileStore, viewer: this.viewer },
      path,
    );
  }

  openLink(url: unknown): void {
    // String(undefined) would give the text "undefined"; the fallback turns a missing address into
    // an empty one.
    this.browser.open(String(url ?? '')).catch((error: unknown) => console.log('link', error));
  }

  processSpeech(): Promise<void> {
    return this.dictation.processSpeech();
  }

  showLanguageAlert(): Promise<void> {
    return this.dictation.showLanguageAlert();
  }

  startSpeechProcessing(tag: string): void {
    this.dictation.startSpeechProcessing(tag);
  }

  /** The number the call button dials; without one the button is shown disabled. */
  protected readonly phone = computed(() => {
    const phone = this.patient()?.['phoneNumber'];
    // Takes a string or a number and trims it: "  " becomes "" and then undefined, which disables
    // the button, while 4477 becomes "4477". Other types count as no number.
    const text = typeof phone === 'string' || typeof phone === 'number' ? String(phone).trim() : '';
    return text || undefined;
  });

  call(): void {
    const phone = this.phone();
    // Checked here as well, because the method can be called without going through the disabled
    // button.
    if (!phone) {
      console.log('Error launching dialer', 'no phone number');
      return;
    }
    this.dialler.call(phone, true).then(
      () => console.log('Launched dialer!'),
      (error: unknown) => console.log('Error launching dialer', error),
    );
  }

  protected label(record: ChatRecord): string {
    // Passes the screen's patient along, so the name does not depend on the copy stored in the
    // record.
    return bubbleLabel(record, this.patient());
  }

  /** A picture that does not load shows nothing rather than a broken image. */
  protected hideBroken(event: Event): void {
    (event.target as HTMLElement).hidden = true;
  }

  protected readonly linkHost = linkHost;

  protected shownImage(record: ChatRecord): boolean {
    // Needs both an address and a picture name: "a.gif" with an imageurl is still not shown as a
    // picture.
    return hasText(record['imageurl']) && isImage(record['fileName']);
  }

  protected back(): void {
    void this.nav.pop().catch((error: unknown) => console.log('back', error));
  }

  protected setMessage(value: string | null | undefined): void {
    // A cleared field can report null or undefined; both are kept as an empty string.
    this.message.set(value ?? '');
  }

  /** After the coming redraw, the last bubble is brought into view. */
  protected redrawn(delivery = false): void {
    // Runs once, when new bubbles have their place on the page; scrolling right away would go by
    // the old layout. The injector is passed because this is called outside an injection context.
    afterNextRender(
      () => {
        this.goToLast();
        // Taps and key presses come without the argument, so only redraws after a delivery leave a
        // mark.
        if (delivery) performance.mark(MARK_DRAWN);
      },
      { injector: this.injector },
    );
  }

  /**
   * Every download gets the same loadProgress signal, so the reports and the attachments move one
   * bar.
   */
  private downloads(): actions.DownloadDeps {
    return {
      notices: this.notices,
      files: this.files,
      transfer: this.transfer,
      loadProgress: this.loadProgress,
    };
  }

  private scrollElement(): HTMLElement | undefined {
    // The part that scrolls lies inside the shadow root of ion-content. Until that is rendered the
    // result is undefined, and goToLast then does nothing.
    const content = this.host.querySelector('ion-content.pane');
    return (content?.shadowRoot?.querySelector('.inner-scroll') as HTMLElement) ?? undefined;
  }
}
