/*
 * Shows the signed-in doctor's shared articles as a live list and opens an article's link, picture
 * or PDF. Loading waits for a connection, then for a session, then for the stored doctor record,
 * and only then starts the query; each further page replaces that query with a larger one. What it
 * delivers goes into signals the template draws from. Opening runs separately: a loading notice
 * goes up first, the article's type picks the way, and each way decides when the notice comes
 * down.
 */
import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { InfiniteScrollCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Subscription } from 'rxjs';
import { ProgressBar } from '../../components/progress-bar/progress-bar';
import { BROWSER } from '../../platform/browser';
import { FILE_STORE } from '../../platform/file-store';
import { FILES, LocalFile, percentOf } from '../../platform/files';
import { IMAGE_VIEWER } from '../../platform/image-viewer';
import { LOCAL_STORE } from '../../platform/local-store';
import { NoticeHandle, NOTICES } from '../../platform/notices';
import { REALTIME_DB } from '../../platform/realtime-db';
import { AuthService } from '../../providers/auth-service';
import { readDoctor, StoredDoctor } from '../../providers/doctor-record';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import * as attachments from '../../providers/attachments';
import { Navbar } from '../navbar/navbar';
import {
  Article,
  ArticleRecord,
  cardKind,
  filled,
  limitOf,
  moreItems,
  openKind,
  PDF_PICTURE,
  postedOnText,
  withKeys,
} from './articles';

/**
 * The longest a loading notice stays up, in milliseconds; for a type that nothing opens it is what
 * ends the notice.
 */
export const OPEN_CAP_MS = 30000;
export const CLOSE_AFTER_MS = 2000;
/**
 * Each PDF article is downloaded under this one name, so two downloads at once would aim at the
 * same file.
 */
export const BLOG_FILE = 'Blog.pdf';

/**
 * Just the part of the scroll control that is used here, so a caller can pass a plain object with
 * complete().
 */
type ScrollControl = Pick<InfiniteScrollCustomEvent['target'], 'complete'>;

@Component({
  selector: 'page-blog',
  templateUrl: './blog.html',
  styleUrl: './blog.scss',
  imports: [
    Navbar,
    ProgressBar,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonSpinner,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonFooter,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
})
export class Blog {
  private readonly network = inject(NetworkService);
  private readonly auth = inject(AuthService);
  private readonly store = inject(LOCAL_STORE);
  private readonly db = inject(REALTIME_DB);
  private readonly notices = inject(NOTICES);
  private readonly files = inject(FILES);
  private readonly fileStore = inject(FILE_STORE);
  private readonly viewer = inject(IMAGE_VIEWER);
  private readonly browser = inject(BROWSER);
  private readonly nav = inject(NavService);
  private session?: Subscription;
  private liveQuery?: Subscription;
  private closed = false;

  readonly initialized = signal(false);
  readonly pageNo = signal(0);
  readonly hasItems = signal(false);
  readonly moreItems = signal(false);
  readonly user = signal<StoredDoctor | undefined>(undefined);
  readonly blogs = signal<Article[]>([]);
  readonly loadProgress = signal(0);
  /**
   * Field initializers run from top to bottom, so this has to stay below files and loadProgress,
   * which it takes.
   */
  private readonly transfer = attachments.transferInto(this.files, this.loadProgress);

  protected readonly cardKind = cardKind;
  protected readonly postedOnText = postedOnText;
  protected readonly filled = filled;
  protected readonly pdfPicture = PDF_PICTURE;

  constructor() {
    if (this.network.isConnected) {
      this.initialSetUp();
    } else {
      // takeUntilDestroyed() without an argument needs an injection context, which the constructor
      // provides; moved into a later callback it would throw.
      this.network.connectionState.pipe(takeUntilDestroyed()).subscribe((connected) => {
        // A connection can come and go before the session is there, so setup may run again until
        // initialized is set.
        if (connected && !this.initialized()) this.initialSetUp();
      });
    }
    inject(DestroyRef).onDestroy(() => {
      // Reading the doctor record is a promise and can't be cancelled; the flag keeps its late
      // result from starting a query after the screen has gone.
      this.closed = true;
      this.session?.unsubscribe();
      this.liveQuery?.unsubscribe();
    });
  }

  initialSetUp(): void {
    // A repeated setup replaces the session subscription, so there aren't two of them waiting to
    // load.
    this.session?.unsubscribe();
    this.session = this.auth.authenticated.subscribe((signedIn) => {
      if (!signedIn || this.initialized()) return;
      // Set before the read begins, so a second signed-in value arriving during the read doesn't
      // start a second load.
      this.initialized.set(true);
      void readDoctor(this.store).then((user) => {
        // Without a stored doctor there is nobody's articles to list: the spinner stays.
        if (!user || this.closed) return;
        this.user.set(user);
        this.getBlogs();
      });
    });
  }

  /**
   * Loads one page more by asking again for everything up to the new limit: page 1 asks for 30,
   * page 2 for 60, not for the next 30. The whole list therefore stays under one live query.
   */
  getBlogs(control?: ScrollControl): void {
    const user = this.user();
    if (!user) return;
    this.pageNo.update((n) => n + 1);
    // Kept as a constant so that later live deliveries are measured against the limit their own
    // query was made with.
    const pageNo = this.pageNo();
    // The old query goes before the new one starts; otherwise a late delivery from it could put
    // the shorter list back.
    this.liveQuery?.unsubscribe();
    this.liveQuery = this.db
      .query<ArticleRecord>({
        path: '/doctor-blogs',
        orderBy: 'doctorId',
        equalTo: user.id,
        limitToLast: limitOf(pageNo),
      })
      .subscribe((delivered) => {
        this.blogs.set(withKeys(delivered));
        // Means that a delivery has arrived, even an empty one; the spinner gives way on it.
        this.hasItems.set(true);
        this.moreItems.set(moreItems(delivered.length, pageNo));
        // Runs on live deliveries too, so the control may be completed more than once.
        void control?.complete();
      });
  }

  doInfinite(control: ScrollControl): void {
    this.getBlogs(control);
  }

  /** Articles being opened, by key: a second tap waits for the first open, which has it. */
  private readonly opening = new Set<unknown>();

  async open(article: ArticleRecord): Promise<void> {
    // An article without a key is tracked by the object itself, so then only the same object
    // counts as a second tap.
    const id = (article as Partial<Article>).$key ?? article;
    if (this.opening.has(id)) return;
    // Nothing is awaited between the check and this line, so two quick taps can't both get past
    // it.
    this.opening.add(id);
    try {
      await this.openArticle(article);
    } finally {
      // In a finally block, so that an article whose opening failed can be tapped again.
      this.opening.delete(id);
    }
  }

  private async openArticle(article: ArticleRecord): Promise<void> {
    const indicator = await this.notices.loading(attachments.WAIT_TEXT, OPEN_CAP_MS);
    const kind = openKind(article.typeOfShare);
    // Only the two kinds that use imageurl are checked. An unknown type passes by and falls
    // through to the end with its notice still up.
    if ((kind === 'viewer' || kind === 'pdf') && !isWebAddress(article.imageurl)) {
      // As with links: only the store's http and https addresses are fetched or shown.
      await indicator.dismiss();
      console.log(
        'article file refused: not an http(s) address',
        (article as Partial<Article>).$key,
      );
      return;
    }
    if (kind === 'browser') {
      await indicator.dismiss();
      await this.browser.open(String(article.url ?? '')).catch((error: unknown) => {
        console.log('article link', error);
      });
    } else if (kind === 'viewer') {
      // The viewer is the app's own and opens at once: a wait kept up after it would cover the
      // picture (Ionic draws waits above every modal).
      await this.viewer
        .show(String(article.imageurl ?? ''), '', { share: true })
        .catch((error: unknown) => console.log('image viewer', error));
      // Reached after a failed viewer as well, because the catch above has turned the error into a
      // log line.
      await indicator.dismiss();
    } else if (kind === 'pdf') {
      await this.openPdf(String(article.imageurl ?? ''), indicator);
    }
    // Any other type opens nothing; the indicator runs out by itself.
  }

  /** A tap on a picture preview or a PDF picture opens the stored file by its path. */
  openFile(path: unknown): Promise<void> {
    // Shares the transfer and the progress signal with this screen, so the same bar moves for
    // files opened by path.
    return attachments.openFile(
      {
        notices: this.notices,
        files: this.files,
        transfer: this.transfer,
        loadProgress: this.loadProgress,
        fileStore: this.fileStore,
        // The same picture as the open icon's, so the same viewer: with its share action.
        viewer: { show: (url, title) => this.viewer.show(url, title, { share: true }) },
      },
      path,
    );
  }

  protected onInfinite(event: Event): void {
    this.doInfinite((event as InfiniteScrollCustomEvent).target);
  }

  protected back(): void {
    void this.nav.pop().catch((error: unknown) => console.log('back', error));
  }

  /**
   * Downloads first and opens second, with the notice up throughout. Each failure takes the notice
   * down and ends here, so open() still resolves and frees the article for another tap.
   */
  private async openPdf(url: string, indicator: NoticeHandle): Promise<void> {
    // Gives the bar a visible start until the first progress report replaces it.
    this.loadProgress.set(15);
    let file: LocalFile;
    try {
      file = await this.files.download(url, BLOG_FILE, {
        // The bar under the list as on the conversation screen, and the overlay above it.
        onProgress: (progress) => {
          const percent = percentOf(progress);
          // Without a usable percentage the bar stays where it was.
          if (percent === undefined) return;
          this.loadProgress.set(percent);
          // The bar counts to 100 and the notice to 1, so 60 becomes 0.6. Not each notice has a
          // progress display, hence the optional call.
          indicator.progress?.(percent / 100);
        },
      });
    } catch (error) {
      this.loadProgress.set(0);
      await indicator.dismiss();
      console.log('article download failed', error);
      return;
    }
    // The bar belongs to the download alone and is cleared before the opener runs, so a failing
    // opener needs no reset of its own.
    this.loadProgress.set(0);
    try {
      await this.files.open(file, attachments.PDF);
    } catch (error) {
      await indicator.dismiss();
      console.log('Error opening file', error);
      return;
    }
    // The app's own viewer is up by now, and a wait kept up would cover it; another app's
    // viewer takes a moment to come up over the app, which the wait bridges.
    if (this.files.opensInApp?.(attachments.PDF)) await indicator.dismiss();
    else this.dismissLater(indicator);
  }

  /** Runs even after the screen has gone, so the indicator never outlives its purpose. */
  private dismissLater(indicator: NoticeHandle): void {
    setTimeout(() => void indicator.dismiss(), CLOSE_AFTER_MS);
  }
}

function isWebAddress(address: unknown): boolean {
  try {
    const { protocol } = new URL(String(address));
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
