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
import { IonApp } from '@ionic/angular/ion-app';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { HttpErrorResponse } from '@angular/common/http';
import { PushBanner } from '../components/push-banner/push-banner';
import { APP_SHELL } from '../platform/app-shell';
import { NOTICES } from '../platform/notices';
import { AuthService } from '../providers/auth-service';
import { DoctorService, hasRole, ROLE_HOLIDAY } from '../providers/doctor-service';
import { IntentService } from '../providers/intent-service';
import { NavService, NavStack } from '../providers/nav-service';
import { NetworkService } from '../providers/network-service';
import { Outbox } from '../providers/outbox';
import { ScreenName } from '../providers/screens';
import { EscapeCloses } from './desk/escape-closes';
import { WaitingService } from '../providers/waiting-service';
import { backAction, BackState, CLOSE_DELAY, EXIT_HINT } from './back-button';

/** The side menu's element (Ionic's `ion-menu`). */
interface Menu extends HTMLElement {
  isOpen(): Promise<boolean>;
  close(): Promise<boolean>;
}
import { afterNextPaint, nextTask } from './boot-phases';
import { EarlySessionCheck } from './session-check';

@Component({
  selector: 'app-root',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonLabel,
    IonNote,
    IonNav,
    IonBadge,
    PushBanner,
    EscapeCloses,
  ],
})
export class MyApp {
  // Created first so that its ready work runs before this component's.
  private readonly network = inject(NetworkService);
  private readonly auth = inject(AuthService);
  private readonly intentService = inject(IntentService);
  private readonly doctor = inject(DoctorService);
  private readonly nav = inject(NavService);
  private readonly shell = inject(APP_SHELL);
  private readonly notices = inject(NOTICES);
  private readonly destroyRef = inject(DestroyRef);
  private readonly rootNav = viewChild(IonNav, { read: ElementRef });
  // By reference, not by its class: the menu's code loads with the deferred menu.
  private readonly menu = viewChild<string, ElementRef<Menu>>('menu', { read: ElementRef });

  /** A phone without a session starts on the login: the list beneath it could not load. */
  readonly rootPage: ScreenName =
    (inject(EarlySessionCheck, { optional: true })?.mayBeSignedIn ?? true) ? 'Tabs' : 'Login';
  readonly authenticated = signal(false);
  readonly canSeeHoliday = signal(false);
  readonly versionOfApp = signal('');
  /** The screens' stack, built a task after this component: neither holds a slow phone long. */
  protected readonly stackUp = signal(false);
  /** Patients waiting for an answer, beside "Patient Messages". */
  protected readonly waitingCount = inject(WaitingService).count;
  private readonly back: BackState = { allowClose: false };
  private readonly ready = this.shell.ready();

  constructor() {
    const injector = inject(Injector);
    void nextTask().then(() => {
      this.stackUp.set(true);
      afterNextRender(() => this.showRoot(), { injector });
    });
    void this.ready.then(() => this.platformReady());
    this.auth.authenticated
      .pipe(takeUntilDestroyed())
      .subscribe((state) => this.authenticated.set(state));
    // A task after this component's own: at start its answer is waiting already (the early check).
    const check = () => void nextTask().then(() => this.checkIfAnonymous());
    if (this.network.isConnected) {
      check();
    } else {
      this.network.connectionState.pipe(takeUntilDestroyed()).subscribe((connected) => {
        if (connected) check();
      });
    }
    // Messages an earlier run could not deliver go out now (once the database is signed in).
    void inject(Outbox).start();
    this.doctor.roles.pipe(takeUntilDestroyed()).subscribe((list) => {
      if (hasRole(list, ROLE_HOLIDAY)) this.canSeeHoliday.set(true);
    });
  }

  get lastBack(): number | undefined {
    return this.back.lastBack;
  }

  get allowClose(): boolean {
    return this.back.allowClose;
  }

  private showRoot(): void {
    const stack = this.rootNav()!.nativeElement as NavStack;
    this.nav.setRootStack(stack);
    // The first screen is built in a task of its own, after the shell has been drawn.
    void afterNextPaint()
      .then(() => this.nav.setRoot(this.rootPage))
      .catch((e) => console.log('root screen', e));
  }

  checkIfAnonymous(): void {
    this.auth.checkIfAnonymous().subscribe({
      next: () => {
        this.auth.authenticated.next(true);
        console.log('logged in');
      },
      error: (failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status === 401) {
          this.auth.authenticated.next(false);
          console.log('User not loggedIn');
          void this.nav.push('Login').catch((e) => console.log('login screen', e));
        } else {
          // The app goes on as signed in; the request's own failure is in the browser's log.
          console.warn(
            'session check failed',
            (failure as { status?: unknown })?.status ?? failure,
          );
          this.auth.authenticated.next(true);
        }
      },
    });
  }

  setupBack(): void {
    const stop = this.shell.onBackButton(() => void this.onBack());
    this.destroyRef.onDestroy(stop);
  }

  async onBack(now = Date.now()): Promise<void> {
    const dismissed = (await this.closeMenu()) || (await this.notices.dismissTopOverlay());
    const canGoBack = dismissed ? false : await this.canPop();
    const action = backAction(this.back, now, dismissed, canGoBack);
    this.back.lastBack = now;
    if (action === 'pop') await this.nav.pop();
    else if (action === 'hint') await this.showExitHint();
    else if (action === 'exit') {
      this.network.stop();
      this.shell.exit();
    }
  }

  /**
   * A login screen shown for want of a session stays: beneath it lies only a list that cannot
   * load, with an empty menu. Back there acts as at the root (hint, then exit).
   */
  private async canPop(): Promise<boolean> {
    try {
      if (!(await this.nav.canGoBack())) return false;
      return this.auth.isAuthenticated() || !(await this.nav.showsLogin());
    } catch {
      return false;
    }
  }

  /** The open side menu is a layer above the screens: back closes it before anything else. */
  private async closeMenu(): Promise<boolean> {
    const menu = this.menu()?.nativeElement;
    try {
      return !!menu && (await menu.isOpen()) && (await menu.close());
    } catch {
      // A menu element not yet upgraded is not open.
      return false;
    }
  }

  logout(): void {
    // Nothing of this doctor may serve the next one on the phone: neither roles nor screens.
    this.doctor.clear();
    this.canSeeHoliday.set(false);
    this.auth.logout().subscribe({
      next: () => this.showLoginAlone(),
      error: (failure: unknown) => {
        console.log('logout failed', failure);
        this.showLoginAlone();
      },
    });
  }

  showHome(): void {
    void this.nav.push('Chat');
  }

  showHolidays(): void {
    void this.nav.push('Holiday');
  }

  showBlogs(): void {
    void this.nav.push('Blog');
  }

  private async platformReady(): Promise<void> {
    this.shell.version().then(
      (version) => this.versionOfApp.set(version),
      (e) => console.log('version', e),
    );
    await this.shell.styleStatusBar().catch((e) => console.log('status bar', e));
    await this.shell.hideSplash().catch((e) => console.log('splash', e));
    this.setupBack();
    this.intentService.registerBroadcastReceiver();
  }

  private async showExitHint(): Promise<void> {
    this.back.allowClose = true;
    const hint = await this.notices.toast(EXIT_HINT, CLOSE_DELAY);
    const stopWatching = this.nav.onChange(() => void hint.dismiss());
    void hint.closed.then(() => {
      stopWatching();
      this.back.allowClose = false;
    });
  }

  /** The login screen replaces the stack, so back cannot reach the signed-in screens. */
  private showLoginAlone(): void {
    void this.nav.setRoot('Login').catch((e) => console.log('login screen', e));
  }
}
