/*
 * Runs the screen that takes content shared from another app and passes it on to patients or
 * publishes it as an article. Control moves in one direction: an authenticated session leads to
 * the role check, then to the stored doctor record, the intake of the shared content, the doctor's
 * choices on the slides and finally delivery and leaving. The component keeps the flags and
 * signals that order these steps, while intake, choices and delivery do the actual work. Any step
 * may finish after the screen was closed or covered, so asynchronous results check those flags
 * before acting.
 */
import {
  afterNextRender,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, shareSocial } from 'ionicons/icons';
import { filter, Subscription, take } from 'rxjs';
import Swiper from 'swiper';
import { PipesModule } from '../../pipes/pipes-module';
import { APP_SHELL } from '../../platform/app-shell';
import { LOCAL_STORE } from '../../platform/local-store';
import { NOTICES } from '../../platform/notices';
import { ACTION_SEND, ShareIntent } from '../../platform/share-intents';
import { AuthService } from '../../providers/auth-service';
import { readDoctor, StoredDoctor } from '../../providers/doctor-record';
import { DoctorService, roleName, ROLE_BLOG, ROLE_SHARE } from '../../providers/doctor-service';
import { HashtagSuggestion } from '../../providers/hashtag-service';
import { NavService } from '../../providers/nav-service';
import { Navbar } from '../navbar/navbar';
import {
  Delivery,
  IntakeResult,
  PatientRow,
  previousAfter,
  recipients,
  ShareData,
  ShareDataStore,
} from './share-rules';
import { Timers } from '../../app/timers';
import { ShareChoices } from './share-choices';
import { ShareDelivery } from './share-delivery';
import { ShareIntake } from './share-intake';

// Registers the icons under the names by which a template can refer to them.
addIcons({ 'arrow-back': arrowBack, 'arrow-forward': arrowForward, 'share-social': shareSocial });

/**
 * The shortest time, in milliseconds, between an accepted patient share and leaving. Storing the
 * records on the phone may make it longer.
 */
export const LEAVE_AFTER_MS = 1000;
export const SLIDE_MS = 100;
export const NO_PATIENT = 'Please select patients to send to..';
export const BLANK_TITLE = 'Title cannot be blank.';
export const NOT_KEPT = 'The share could not be kept on the phone. Please try again.';

/**
 * Decides both the delivery route in `share` and the position of the card among the slides.
 */
export type OptionChoice = 'patients' | 'article';

/**
 * Intake and choices are provided here, so each screen gets its own and their state ends with it.
 * Delivery is not in this list: it is injected from further up and is not tied to one screen.
 */
@Component({
  selector: 'page-share',
  providers: [ShareIntake, ShareChoices],
  templateUrl: './share.html',
  styleUrl: './share.scss',
  imports: [
    Navbar,
    PipesModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonRadioGroup,
    IonRadio,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonSpinner,
    IonSearchbar,
    IonChip,
    IonCard,
    IonCardContent,
    IonAvatar,
    IonTextarea,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
})
export class Share implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly doctor = inject(DoctorService);
  private readonly store = inject(LOCAL_STORE);
  private readonly notices = inject(NOTICES);
  private readonly shell = inject(APP_SHELL);
  private readonly nav = inject(NavService);
  private readonly intake = inject(ShareIntake);
  private readonly delivery = inject(ShareDelivery);
  private readonly choices = inject(ShareChoices);
  private readonly injector = inject(Injector);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private readonly subscriptions = new Subscription();
  private readonly timers = new Timers();
  private swiper?: Swiper;
  /**
   * Set on destruction and checked after waits, because a promise cannot be unsubscribed the way
   * the subscriptions are.
   */
  private closed = false;
  /** Another screen was pushed over this one. */
  private covered = false;
  /** The share was done while covered: it leaves once shown again. */
  private leaveWhenShown = false;
  /**
   * The permission itself, set only by a role list that contains the share role. `share` checks it
   * first, so dismissing the refusal in any way gives no right to share.
   */
  private canShare = false;
  /**
   * The intake runs once per screen, although every further role list with the share role reads
   * the doctor record again.
   */
  private intakeRan = false;
  /**
   * True from the moment a refusal is requested until its alert has closed, so repeated role lists
   * do not stack alerts.
   */
  private refusalOpen = false;
  /** What the doctor typed into the heading before the intake's result came. */
  private typedHeading?: string;
  /**
   * The patient list was asked for before the doctor record was read; `loadMe` then makes up for
   * it.
   */
  private patientQueryWaiting = false;

  readonly intent = input<ShareIntent>();
  readonly exitAfterShare = input(false);

  readonly typeOfShare = signal<string | undefined>(undefined);
  readonly me = signal<StoredDoctor | undefined>(undefined);
  /**
   * What the card shows and the doctor can edit. `shareDataStore` holds the counterpart for the
   * records and receives the edited title only when the share is pressed.
   */
  readonly shareData = signal<ShareData>({});
  shareDataStore: ShareDataStore = {};
  readonly imageurl = this.intake.imageurl;
  readonly doctorRoles = signal<string[]>([]);
  readonly optionChoice = signal<OptionChoice | undefined>(undefined);
  readonly patientList = this.choices.patientList;
  readonly dataloaded = this.choices.dataloaded;
  readonly hashtags = this.choices.hashtags;
  readonly hashtag = this.choices.hashtag;
  readonly suggestions = this.choices.suggestions;
  previousSlide = 0;
  readonly activeSlide = signal(0);
  readonly errorMessage = signal<string | undefined>(undefined);
  /** The link was previewed or the file uploaded: the records have what they need. */
  readonly delivered = this.intake.delivered;
  /** The intake ended without a result: nothing can be shared from this screen. */
  readonly intakeFailed = this.intake.failed;
  /** How far the shared file's upload has come, 0 to 1; undefined before its first report. */
  readonly uploadProgress = this.intake.progress;
  /** A press of the share button was accepted; a second one must not write again. */
  readonly sending = signal(false);

  /**
   * The slides need rendered elements, so Swiper is set up after the first render. The destroy
   * callback is registered here too, and covers whatever the screen has started by then.
   */
  constructor() {
    afterNextRender(() => this.setUpSlides(), { injector: this.injector });
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.timers.clear();
      this.subscriptions.unsubscribe();
      // The arguments delete the instance but leave the styles alone, as the elements go away with
      // the component anyway.
      this.swiper?.destroy(true, false);
    });
  }

  ionViewWillLeave(): void {
    this.covered = true;
  }

  /**
   * A share that finished while another page was on top set `leaveWhenShown`; the delayed leaving
   * takes place now.
   */
  ionViewDidEnter(): void {
    this.covered = false;
    if (this.leaveWhenShown) this.leaveShare();
  }

  /**
   * Waits for the first true value only, so a later sign-out and sign-in does not start the screen
   * twice.
   */
  ngOnInit(): void {
    this.subscriptions.add(
      this.auth.authenticated
        .pipe(
          filter((on) => on),
          take(1),
        )
        .subscribe(() => this.start()),
    );
  }

  /**
   * Rounds down, so 0.987 gives 98 and 100 appears only for a complete upload. Undefined stays
   * undefined and does not become 0.
   */
  protected uploadPercent(): number | undefined {
    const fraction = this.uploadProgress();
    return fraction === undefined ? undefined : Math.floor(fraction * 100);
  }

  /**
   * Slide 0 holds the options. Patients have their own slide 1 in between, so the card is slide 2
   * for them and slide 1 otherwise.
   */
  protected cardIndex(): number {
    return this.optionChoice() === 'patients' ? 2 : 1;
  }

  canPressShare(): boolean {
    return this.delivered() && !this.sending() && !!this.me();
  }

  /**
   * Without an intent there is nothing to show and the app exits; an action other than sending is
   * ignored and the screen stays idle.
   */
  private start(): void {
    const intent = this.intent();
    if (!intent) {
      this.shell.exit();
      return;
    }
    if (intent.action !== ACTION_SEND) return;
    // The subscription stays open, because the first list can be empty and the real one can come
    // later.
    this.subscriptions.add(
      this.doctor.roles.subscribe((list) => {
        // An empty or absent list means the roles are not known yet, so it must not lead to a
        // refusal.
        if (!list?.length) return;
        const names = list.map(roleName).filter((n): n is string => typeof n === 'string');
        this.doctorRoles.update((roles) => [...roles, ...names]);
        if (names.includes(ROLE_SHARE)) {
          this.canShare = true;
          void this.loadMe();
        } else {
          this.refuse('Cannot share', 'We are sorry but you are not allowed to share.');
        }
      }),
    );
  }

  /**
   * Reads the doctor from local storage, then starts whatever had to wait for the id: a patient
   * query asked for too early and the intake.
   */
  private async loadMe(): Promise<void> {
    const me = await readDoctor(this.store);
    // The screen may have been destroyed during the read; going on would start an intake or upload
    // for nobody.
    if (!me || this.closed) return;
    this.me.set(me);
    if (this.patientQueryWaiting) this.getPatientList();
    if (!this.intakeRan) this.handleIntent();
  }

  protected hasBlogRole(): boolean {
    return this.doctorRoles().includes(ROLE_BLOG);
  }

  /**
   * Does nothing until both the intent and the doctor are there, and nothing on a second call. A
   * type that the intake does not accept makes `start` return false and shows the refusal.
   */
  handleIntent(): void {
    const intent = this.intent();
    const me = this.me();
    if (this.intakeRan || !intent || !me) return;
    this.intakeRan = true;
    this.typeOfShare.set(intent.type);
    if (!this.intake.start(intent, me.id, (result) => this.take(result))) this.refuseType();
  }

  /** Leaves after a share, from this screen only while it is the one shown. */
  leaveShare(): void {
    // Remembers the request when the screen is covered and clears it otherwise, so that
    // `ionViewDidEnter` does not leave a second time.
    this.leaveWhenShown = this.covered;
    if (this.closed || this.covered) return;
    if (this.exitAfterShare()) this.shell.exit();
    // A web page cannot always close itself; there the conversation list shows instead.
    void this.nav.setRoot('Chat').catch((error: unknown) => console.log('leaving', String(error)));
  }

  /**
   * Receives the intake's result. A heading already typed wins, even an empty one, since `??`
   * replaces only undefined; without either title the data is used as it came.
   */
  private take(result: IntakeResult): void {
    const title = this.typedHeading ?? result.shareData.title;
    this.shareData.set(title === undefined ? result.shareData : { ...result.shareData, title });
    this.shareDataStore = result.shareDataStore;
  }

  private refuseType(): void {
    this.refuse('Unsupported share', 'We do not support sharing this type of file yet.');
  }

  private refuse(title: string, message: string): void {
    // One alert at a time, and none for a screen that is gone.
    if (this.refusalOpen || this.closed) return;
    this.refusalOpen = true;
    void this.notices
      .alert(title, message, [{ text: 'OK', handler: () => this.leaveShare() }])
      .then((alert) => alert.closed)
      .finally(() => (this.refusalOpen = false));
  }

  // The slides.

  private setUpSlides(): void {
    // Looks only inside this component's own element, so a Swiper on another page in the stack is
    // not picked up.
    const container = this.host.querySelector<HTMLElement>('.swiper');
    if (!container || this.closed) return;
    this.swiper = new Swiper(container, { speed: SLIDE_MS, allowTouchMove: false });
    this.lockSwipes(true);
  }

  /**
   * Locks movement in both directions. The lock also stops programmatic moves, which is why
   * `slideTo` lifts it for a moment.
   */
  private lockSwipes(locked: boolean): void {
    if (!this.swiper) return;
    this.swiper.allowSlideNext = !locked;
    this.swiper.allowSlidePrev = !locked;
  }

  /**
   * Ignores an empty value and a repeat of the current choice. Only patients move on at once; the
   * article choice stays on the options.
   */
  chooseOption(choice: OptionChoice | undefined): void {
    if (!choice || choice === this.optionChoice()) return;
    this.optionChoice.set(choice);
    if (choice === 'patients') this.setActionSlide();
  }

  /** A tap on the option that is already chosen goes on again, as a new choice would. */
  protected tapPatients(): void {
    if (this.optionChoice() === 'patients') this.setActionSlide();
  }

  /**
   * Every call for patients asks for a larger window of records, so coming back here also loads
   * older conversations.
   */
  setActionSlide(): void {
    if (this.optionChoice() === 'patients') this.getPatientList();
    // Once the slides show the current option's set of slides.
    afterNextRender(() => this.slideTo(1), { injector: this.injector });
  }

  /**
   * The way to change slides that keeps `previousSlide` and `activeSlide` in step with Swiper. The
   * previous index is worked out first, while the old active index is still at hand.
   */
  slideTo(index: number): void {
    const active = this.activeSlide();
    this.previousSlide = previousAfter(this.previousSlide, active, index);
    this.lockSwipes(false);
    // Choosing an option can change the number of slides, so Swiper measures them again before
    // moving.
    this.swiper?.update();
    this.swiper?.slideTo(index, SLIDE_MS);
    this.lockSwipes(true);
    this.activeSlide.set(index);
  }

  prevSlide(): void {
    // The index is held at 0 or above, so going back does not leave the first slide in the wrong
    // direction.
    this.slideTo(Math.max(this.previousSlide, 0));
  }

  /**
   * Moves to the card at slide 2 only when at least one patient is ticked; otherwise it stays and
   * shows the message.
   */
  validatePatientSelectionAndSlide(): void {
    if (recipients(this.choices.ticks()).length) {
      this.errorMessage.set(undefined);
      this.slideTo(2);
    } else {
      this.errorMessage.set(NO_PATIENT);
    }
  }

  getPatientList(): void {
    const me = this.me();
    // Started again once the stored doctor record is read.
    this.patientQueryWaiting = !me;
    if (me) this.choices.morePatients(me.id);
  }

  updateToSend(row: PatientRow, checked: boolean): void {
    this.choices.tick(row, checked);
  }

  protected ticked(row: PatientRow): boolean {
    return this.choices.ticked(row);
  }

  protected searchHashtags(keyword: string | null | undefined): void {
    this.choices.searchHashtags(keyword);
  }

  protected chooseHashtag(suggestion: HashtagSuggestion): void {
    this.choices.chooseHashtag(suggestion);
  }

  getHashtags(): void {
    this.choices.addHashtag();
  }

  /**
   * A cleared field becomes an empty string, not undefined. It therefore still counts as typed and
   * keeps a late preview title from filling the heading again.
   */
  typeHeading(value: string | null | undefined): void {
    this.typedHeading = value ?? '';
    this.shareData.update((data) => ({ ...data, title: this.typedHeading }));
  }

  // Delivery.

  share(): void {
    if (!this.canShare) return;
    const heading = this.shareData().title;
    if (!heading) {
      this.errorMessage.set(BLANK_TITLE);
      return;
    }
    const me = this.me();
    if (!this.canPressShare() || !me) return;
    this.errorMessage.set(undefined);
    this.shareDataStore = { ...this.shareDataStore, title: heading };
    // Gathers everything delivery needs at the moment of the press, so later typing does not
    // change what is sent.
    const delivery: Delivery = {
      heading,
      store: this.shareDataStore,
      typeOfShare: this.typeOfShare() ?? '',
      imageurl: this.imageurl(),
      me,
    };
    // Set synchronously before any write begins, so a second press in the same tick already fails
    // `canPressShare`.
    this.sending.set(true);
    if (this.optionChoice() === 'patients') this.sendToPatients(delivery);
    else this.publish(delivery);
  }

  /**
   * Leaves when both the storing on the phone and the minimum delay are done. If storing takes 200
   * ms, the screen leaves after 1000 ms; if it takes 3000 ms, after 3000 ms. Confirmation by the
   * server is not waited for.
   */
  private sendToPatients(delivery: Delivery): void {
    const stored = this.delivery.toPatients(delivery, recipients(this.choices.ticks()), Date.now());
    const waited = new Promise<void>((resolve) => this.timers.later(resolve, LEAVE_AFTER_MS));
    // Leaving (closing the app, on a phone) waits until the phone's storage holds every record.
    Promise.all([stored, waited]).then(
      () => this.leaveShare(),
      () => void this.notices.toast(NOT_KEPT, 3000),
    );
  }

  /**
   * Unlike a patient share, an article leaves only when its write is confirmed, however long that
   * takes. A refusal clears `sending`, which makes the button available for another attempt.
   */
  private publish(delivery: Delivery): void {
    const published = this.delivery.publish(delivery, this.hashtags(), Date.now());
    published.confirmed.then(() => {
      console.log('article written', published.key);
      this.leaveShare();
    });
    published.refused.catch((error: unknown) => {
      // The card stays; another press tries again with a new record.
      console.log('article not written', published.key, String(error));
      this.sending.set(false);
    });
  }
}
