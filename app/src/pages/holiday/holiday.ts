import {
  afterNextRender,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, checkmark, trash } from 'ionicons/icons';
import { filter, Subscription } from 'rxjs';
import { BESIDE_LIST } from '../../app/desk/desk-layout';
import { NOTICES, TOAST_MS } from '../../platform/notices';
import { HolidayRecord, HolidayService } from '../../providers/holiday-service';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import { loadScreen } from '../../providers/screens';
import { PICKED } from '../date-selector/picked-day';
import { appendPage, checkIfPast, longDate } from './days';

addIcons({ add, checkmark, trash });

export const ADDED = 'Holiday added!';
export const DELETED = 'Holiday deleted!';
/** The control's threshold: this close to the end, the next page is due. */
const FILL_MARGIN_PX = 100;

/** What the screen needs of Ionic's infinite-scroll element. */
export type ScrollControl = Pick<InfiniteScrollCustomEvent['target'], 'complete' | 'disabled'>;

@Component({
  selector: 'page-holiday',
  templateUrl: './holiday.html',
  styleUrl: './holiday.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class Holiday {
  private readonly holidays = inject(HolidayService);
  private readonly notices = inject(NOTICES);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(NavService);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);
  private readonly scroller = viewChild(IonInfiniteScroll, { read: ElementRef });
  private readonly requests = new Subscription();
  /** A page is on its way; a second load-more waits for it. */
  private loadingMore = false;
  /** Reloads asked for, and the latest one whose page 0 replaced the list. */
  private reloads = 0;
  /** A load-more answer from before the list was replaced is not appended to the new one. */
  private generation = 0;
  private control?: ScrollControl;
  /** No list has come yet and the last try was refused (offline, say). */
  private firstPageFailed = false;

  readonly holidayList = signal<HolidayRecord[]>([]);
  readonly page = signal(0);
  /** The infinite-scroll control is off once a short or absent page came. */
  readonly scrollOff = signal(false);

  protected readonly longDate = longDate;
  /** At the desk, beside the list and its menu button: a way back to the empty pane instead. */
  protected readonly besideList = inject(BESIDE_LIST);

  constructor() {
    inject(DestroyRef).onDestroy(() => this.requests.unsubscribe());
    this.initialLoad();
    // Opened offline, the first page was refused: load it once the network is back rather
    // than leave the doctor an empty screen. Later pages and reloads keep their own rules.
    inject(NetworkService)
      .connectionState.pipe(filter(Boolean), takeUntilDestroyed())
      .subscribe(() => {
        if (this.firstPageFailed && this.generation === 0) this.initialLoad();
      });
  }

  initialLoad(): void {
    this.firstPageFailed = false;
    const ticket = ++this.reloads;
    this.requests.add(
      this.holidays.fetchHolidays(0).subscribe({
        next: (answer) => {
          // A later reload has already replaced the list.
          if (ticket <= this.generation) return;
          this.generation = ticket;
          this.holidayList.set(Array.isArray(answer) ? answer : []);
          this.page.set(1);
          this.scrollOff.set(false);
          // A load-more that failed earlier left the control loading; the reload frees it.
          this.loadingMore = false;
          void this.control?.complete();
          this.fillScreen();
        },
        error: (failure: unknown) => {
          this.firstPageFailed = this.generation === 0;
          console.log('holidays could not be listed', failure);
        },
      }),
    );
  }

  loadData(control: ScrollControl): void {
    this.control = control;
    if (this.loadingMore) return;
    this.loadingMore = true;
    const generation = this.generation;
    this.requests.add(
      this.holidays.fetchHolidays(this.page()).subscribe({
        next: (answer) => {
          // The list was reloaded meanwhile: this page belongs to the list it replaced.
          if (generation !== this.generation) return;
          const next = appendPage(this.holidayList(), this.page(), answer);
          this.holidayList.set(next.holidayList);
          this.page.set(next.page);
          this.loadingMore = false;
          void this.control?.complete();
          if (next.done) this.scrollOff.set(true);
          else this.fillScreen();
        },
        // The control stays loading: no further page is asked for until a reload.
        error: (failure: unknown) => console.log('more holidays could not be listed', failure),
      }),
    );
  }

  protected back(): void {
    void this.nav.pop().catch((error: unknown) => console.log('back', error));
  }

  checkIfPast(dateOfHoliday: unknown): boolean {
    return checkIfPast(dateOfHoliday);
  }

  async showDateSelector(): Promise<void> {
    const modal = await this.modals.create({
      component: await loadScreen('DateSelector'),
      cssClass: 'date-selector-modal',
      htmlAttributes: { 'aria-label': 'Select Date' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<unknown>();
    if (role === PICKED && data instanceof Date) await this.add(data);
  }

  async add(day: Date): Promise<void> {
    await this.notices.alert(
      'Confirm Holiday',
      'Marking holiday will cancel all appointments. Please confirm.',
      [
        {
          text: 'OK',
          role: 'destructive',
          handler: () => this.send(this.holidays.addHoliday(day), ADDED),
        },
        { text: 'Cancel', role: 'destructive' },
      ],
    );
  }

  async remove(holiday: HolidayRecord): Promise<void> {
    await this.notices.alert(
      'Confirm Delete',
      'You are about to open up the day for appointments. Please confirm.',
      [
        {
          text: 'OK',
          role: 'destructive',
          handler: () => this.send(this.holidays.deleteHoliday(holiday.id), DELETED),
        },
        { text: 'Cancel', role: 'destructive' },
      ],
    );
  }

  protected onInfinite(event: Event): void {
    this.loadData((event as InfiniteScrollCustomEvent).target);
  }

  /** Not tied to the screen's life: a change under way is not given up when the screen goes. */
  /**
   * The control only fires on a scroll: a list that does not fill the screen cannot be scrolled,
   * so the next page is asked for as if the end had been reached.
   */
  private fillScreen(): void {
    afterNextRender(
      () => {
        void this.content()
          ?.getScrollElement()
          .then((scroll) => {
            const control = this.scroller()?.nativeElement as ScrollControl | undefined;
            // No height means no layout (not drawn yet, or hidden): nothing to judge by.
            if (!control || this.scrollOff() || !scroll.clientHeight) return;
            if (scroll.scrollHeight - scroll.clientHeight <= FILL_MARGIN_PX) this.loadData(control);
          })
          .catch(() => undefined);
      },
      { injector: this.injector },
    );
  }

  private send(call: ReturnType<HolidayService['addHoliday']>, done: string): void {
    call.subscribe({
      next: () => {
        void this.notices.toast(done, TOAST_MS);
        this.initialLoad();
      },
      error: (failure: unknown) => console.log('holiday change failed', failure),
    });
  }
}
