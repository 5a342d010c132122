/*
 * Shows the conversations as one row per patient and keeps them live from a database query.
 * Loading is a chain: a connection, a signed-in session, a role, the stored doctor record, then
 * the query, and each link waits for the one before. Every load raises the page number and
 * replaces the live query with one that reaches 100 records further back, whether a scroll, a
 * short list or the message switch asked for it. Until the first delivery, a list kept from the
 * last run may stand in. Deliveries feed the row list and the waiting times, and the drawn rows
 * are computed from these and from the search.
 */
import {
  afterNextRender,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormsModule } from '@angular/forms';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { hourglassOutline, searchOutline } from 'ionicons/icons';
import { Subscription, take } from 'rxjs';
import { PipesModule } from '../../pipes/pipes-module';
import { LOCAL_STORE } from '../../platform/local-store';
import { REALTIME_DB } from '../../platform/realtime-db';
import { AuthService } from '../../providers/auth-service';
import { ChatRecord } from '../../providers/chat-record';
import { doctorWrites, readDoctor, StoredDoctor } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { ListCache } from '../../providers/list-cache';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import { Navbar } from '../navbar/navbar';
import {
  ChatEntry,
  compare,
  marksRead,
  needsMore,
  reduceToPatients,
  rowView,
  startOfDay,
} from './patient-list';
import { Timers } from '../../app/timers';
import { DeskLayout } from '../../app/desk/desk-layout';
import { RowKeys } from '../../app/desk/row-keys';
import { SideLandmark } from '../../app/desk/side-landmark';
import { ChatWaiting } from './chat-waiting';
import { ChatSearch, searchNote } from './chat-search';
import { followEarlyList } from '../../early/hand-over';
import { afterPaint, FirstRows } from './first-rows';
import { stepsPerTask } from '../../app/boot-phases';

/**
 * Upper limit for the first spinner: it goes after this time even if no role arrives and nothing
 * loads.
 */
export const SPINNER_CAP_MS = 8000;
export const OPEN_DELAY_MS = 500;
export const PAGE_SIZE = 100;

/**
 * Only `complete` is needed from the scroll element, so a plain object will do as well.
 */
type ScrollRequest = Pick<InfiniteScrollCustomEvent['target'], 'complete'>;

@Component({
  selector: 'page-chat',
  templateUrl: './chat.html',
  styleUrl: './chat.scss',
  imports: [
    FormsModule,
    Navbar,
    PipesModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonMenuButton,
    IonSearchbar,
    IonTitle,
    IonContent,
    IonSpinner,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    RowKeys,
    SideLandmark,
  ],
})
export class Chat {
  protected readonly hourglassIcon = hourglassOutline;
  protected readonly searchIcon = searchOutline;
  private readonly network = inject(NetworkService);
  private readonly auth = inject(AuthService);
  private readonly doctor = inject(DoctorService);
  private readonly store = inject(LOCAL_STORE);
  private readonly db = inject(REALTIME_DB);
  private readonly nav = inject(NavService);
  private readonly host = inject(ElementRef).nativeElement as HTMLElement;
  private readonly injector = inject(Injector);
  /** The window a load widened to by itself, so one full window asks for one more page. */
  private widenedTo = 0;
  /**
   * Holds the spinner cap, the queued loads and the delayed openings, so one clear on destroy
   * cancels them together.
   */
  private readonly timers = new Timers();
  private session?: Subscription;
  private roleWatch?: Subscription;
  private liveQuery?: Subscription;
  private profileWait?: Subscription;
  private readonly cache = inject(ListCache);
  /**
   * Taken when the page is created. If the cache is dropped while the kept list is still being
   * read, the numbers differ and that list is not shown.
   */
  private readonly cacheGeneration = this.cache.generation;
  /**
   * Set by the first delivery and not reset, so a slow cache read cannot cover the database's
   * answer.
   */
  private live = false;

  readonly patientList = signal<ChatEntry[]>([]);
  readonly dataloaded = signal(false);
  readonly today = startOfDay(new Date());
  /**
   * How many windows of PAGE_SIZE the query spans: 0 before a query opens, 2 for the newest 200
   * records.
   */
  readonly pageNo = signal(0);
  readonly showAllMessages = signal(true);
  /**
   * Also passed on as the `referred` argument when a scroll or a short list loads more.
   */
  readonly superRole = signal(false);
  /**
   * True once a load has begun, not when it has finished. It keeps a later role or connection
   * change from starting set-up again.
   */
  readonly initialized = signal(false);
  /** The list shown is the one kept from the last run, not yet the database's answer. */
  readonly updating = signal(false);
  user?: StoredDoctor;
  readonly compare = compare;
  protected readonly desk = inject(DeskLayout);

  /**
   * Both helpers take patientList and inject services as they are built, so they must stay field
   * initializers placed after it.
   */
  protected readonly waiting = new ChatWaiting(this.patientList);
  protected readonly search = new ChatSearch(this.patientList);
  protected readonly rows = computed(() => {
    const found = this.search.results();
    // An empty search result still replaces the live list; only undefined, meaning no search is
    // active, falls back to it.
    const entries = found ?? this.patientList();
    const waitingOf = (e: ChatEntry) => (found ? this.waiting.ofFound(e) : this.waiting.of(e));
    return this.waiting.arrange(
      entries.map((e) => ({ ...rowView(e, this.today), waiting: waitingOf(e) })),
    );
  });
  protected readonly built = stepsPerTask(3, this.injector);
  /** The rows as drawn: the first list a few rows at a time, one batch per paint. */
  private readonly firstRows = new FirstRows(this.rows);
  protected readonly drawnRows = this.firstRows.shown;
  protected readonly searchNote = computed(() =>
    searchNote(this.search.outcome(), this.search.pending()),
  );

  constructor() {
    this.timers.later(() => this.dataloaded.set(true), SPINNER_CAP_MS);
    void this.showKept();
    followEarlyList(this.host, this.patientList, this.cache.drops, (e) => this.openChatbox(e));
    // A drop empties only a kept list that still awaits the database. Once a delivery has cleared
    // `updating`, the rows on screen are left alone.
    this.cache.drops.pipe(takeUntilDestroyed()).subscribe(() => {
      if (!this.updating()) return;
      this.updating.set(false);
      this.patientList.set([]);
    });
    if (this.network.isConnected) {
      this.initialSetUp();
    } else {
      this.network.connectionState.pipe(takeUntilDestroyed()).subscribe((connected) => {
        // This subscription lasts as long as the page, so later reconnections need the
        // `initialized` check to avoid a second set-up.
        if (connected && !this.initialized()) this.initialSetUp();
      });
    }
    inject(DestroyRef).onDestroy(() => {
      this.timers.clear();
      this.session?.unsubscribe();
      this.roleWatch?.unsubscribe();
      this.liveQuery?.unsubscribe();
      this.profileWait?.unsubscribe();
    });
  }

  /**
   * Watches the roles only while a session exists, and replaces earlier watches so that a repeated
   * sign-in does not double the handlers.
   */
  initialSetUp(): void {
    this.session?.unsubscribe();
    this.session = this.auth.authenticated.subscribe((signedIn) => {
      if (!signedIn) return;
      this.roleWatch?.unsubscribe();
      const watch = new Subscription();
      watch.add(
        this.doctor.isDoctor.subscribe((isDoctor) => {
          // `initialized` turns true only when the queued load runs, so with both roles set at
          // sign-in both handlers pass this check. The super doctor one comes second and its
          // superRole value remains.
          if (!isDoctor || this.initialized()) return;
          this.superRole.set(false);
          this.getMessages(false);
        }),
      );
      watch.add(
        this.doctor.isSuperDoctor.subscribe((isSuperDoctor) => {
          if (!isSuperDoctor || this.initialized()) return;
          this.superRole.set(true);
          this.getAllMessages();
        }),
      );
      this.roleWatch = watch;
    });
  }

  /**
   * Queues one load, which widens the window by a page. `scroll` is completed by the deliveries of
   * the query this load opens.
   */
  getMessages(referred: boolean, scroll?: ScrollRequest): void {
    this.timers.later(async () => {
      this.dataloaded.set(false);
      this.initialized.set(true);
      const user = await readDoctor(this.store);
      // Done after the read, so a load that was still waiting for a first login's record is
      // replaced and one write opens one query.
      this.profileWait?.unsubscribe();
      if (user) {
        this.openQuery(user, referred, scroll);
        return;
      }
      // At a first login the record is written when the clinic's details come, which may be
      // after the roles: the load goes on then rather than leaving the list empty.
      this.profileWait = doctorWrites
        .pipe(take(1))
        .subscribe((written) => this.openQuery(written, referred, scroll));
    }, 0);
  }

  private openQuery(user: StoredDoctor, referred: boolean, scroll?: ScrollRequest): void {
    // Raised before the query is built, as the limit is computed from it: the first load asks for
    // 100 records, the next for 200.
    this.pageNo.update((n) => n + 1);
    this.user = user;
    // The wider window covers what the old query delivered, so keeping both would have two
    // subscriptions setting the same list.
    this.liveQuery?.unsubscribe();
    // A list kept under a later drop (logout, a new login) would outlive its session.
    const generation = this.cache.generation;
    this.liveQuery = this.db
      .query<ChatRecord>({
        path: '/chat-data',
        orderBy: 'doctor',
        equalTo: user.id,
        limitToLast: PAGE_SIZE * this.pageNo(),
      })
      .subscribe((delivered) => {
        const list = reduceToPatients(delivered, referred, this.showAllMessages());
        this.live = true;
        this.updating.set(false);
        this.patientList.set(list);
        // Takes the raw records rather than the reduced list, because waiting times and the set of
        // known patients are worked out from the whole window.
        this.waiting.delivered(delivered);
        if (this.auth.isAuthenticated()) this.cache.write(generation, user, list);
        this.dataloaded.set(true);
        // Runs on each delivery, not just the first, so completing the same request more than once
        // must be harmless.
        void scroll?.complete();
        // Passes the number of records, not of patients: a full window is what hints at older
        // records.
        this.loadMoreIfShort(delivered.length);
      });
  }

  /** The list kept from the last run, at once, until the database answers. */
  private async showKept(): Promise<void> {
    const kept = await this.cache.read(await readDoctor(this.store));
    // Checked after both reads, since a delivery or a cache drop may have come during them.
    if (!kept?.entries.length || this.live || this.cacheGeneration !== this.cache.generation)
      return;
    this.patientList.set(kept.entries);
    this.updating.set(true);
  }

  /**
   * A full window whose patients do not fill the screen (one talkative patient) leaves nothing
   * to scroll, so the infinite scroll never asks: widen the window until the list fills the
   * screen or holds every record.
   */
  private loadMoreIfShort(delivered: number): void {
    const window = PAGE_SIZE * this.pageNo();
    // Stops when this window has already widened itself or is not full. 100 records in a window of
    // 100 may go on; 151 in a window of 200 do not.
    if (this.widenedTo >= window || !needsMore(delivered, window, false)) return;
    // Measured once every row is drawn: the first rows alone may not fill the screen.
    const widen = () =>
      void this.fillsScreen().then((fills) => {
        // Measuring is asynchronous, so the window is compared again: a scroll or a switch may
        // have moved the page meanwhile. Only a plain false widens; undefined means the screen
        // could not be measured.
        if (fills !== false || this.widenedTo >= window || PAGE_SIZE * this.pageNo() !== window)
          return;
        this.widenedTo = window;
        this.getMessages(this.superRole());
      });
    const measure = (): void => {
      // Tries again after each paint until the last batch of rows is in, then waits for one more
      // render before measuring.
      if (!this.firstRows.whole()) return afterPaint(measure);
      afterNextRender(widen, { injector: this.injector });
    };
    afterNextRender(measure, { injector: this.injector });
  }

  /** Whether the list is taller than the screen; undefined while it is not laid out. */
  protected async fillsScreen(): Promise<boolean | undefined> {
    const content = this.host.querySelector('ion-content') as
      (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    const scroller = await content?.getScrollElement?.().catch(() => undefined);
    // A missing scroll element, a failed call and a height of 0 all end here, so a hidden page is
    // not mistaken for a short list.
    if (!scroller?.clientHeight) return undefined;
    // Equal heights give false: a list exactly as tall as the screen cannot be scrolled.
    return scroller.scrollHeight > scroller.clientHeight;
  }

  getAllMessages(): void {
    // openQuery adds one, so the restarted load asks for 100 records again.
    this.pageNo.set(0);
    // Without this, a window of 100 that had widened once could not do so again after a restart.
    this.widenedTo = 0;
    this.getMessages(true);
  }

  doInfinite(scroll: ScrollRequest): void {
    this.getMessages(this.superRole(), scroll);
  }

  openChatbox(entry: ChatEntry): void {
    const record = entry.value;
    // The roles are read at the tap, so a role that arrived after loading counts here.
    if (marksRead(record, this.doctor.isDoctor.value, this.doctor.isSuperDoctor.value)) {
      // Not awaited: a failed mark is logged and the conversation opens all the same.
      void this.db
        .update(`/chat-data/${entry.key}`, { status: 'READ' })
        .catch((e) => console.log('read mark', e));
    }
    // Goes through the page's timers, so closing the page within the delay cancels the navigation.
    this.timers.later(() => {
      void this.nav
        .pushFrom(this.host, 'Chatbox', { patient: record.patient })
        .catch((e) => console.log('conversation', e));
    }, OPEN_DELAY_MS);
  }

  protected switchChanged(on: boolean): void {
    // Set before the reload because each delivery reads the flag when it reduces the records.
    this.showAllMessages.set(on);
    this.getAllMessages();
  }

  protected toggleSearch(): void {
    this.search.toggle();
    if (!this.search.open()) return;
    // Waits for the next render, so that a search bar drawn because of the toggle can be found and
    // focused.
    afterNextRender(
      () => {
        const bar = this.host.querySelector('ion-searchbar') as
          (HTMLElement & { setFocus?: () => Promise<void> }) | null;
        void bar?.setFocus?.();
      },
      { injector: this.injector },
    );
  }

  protected onInfinite(event: Event): void {
    this.doInfinite((event as InfiniteScrollCustomEvent).target);
  }
}
