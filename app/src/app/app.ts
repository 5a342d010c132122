import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonNav,
  IonNote,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { HttpErrorResponse } from '@angular/common/http';
import { PushBanner } from '../components/push-banner/push-banner';
import { APP_SHELL } from '../platform/app-shell';
import { NOTICES } from '../platform/notices';
import { AuthService } from '../providers/auth-service';
import { DoctorService, hasRole, ROLE_HOLIDAY } from '../providers/doctor-service';
import { NavService, NavStack } from '../providers/nav-service';
import { NetworkService } from '../providers/network-service';
import { backAction, BackState, CLOSE_DELAY, EXIT_HINT } from './back-button';
import { ScreenName, SCREENS } from './screens';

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
    PushBanner,
  ],
})
export class MyApp implements AfterViewInit {
  // Created first so that its ready work runs before this component's.
  private readonly network = inject(NetworkService);
  private readonly auth = inject(AuthService);
  private readonly doctor = inject(DoctorService);
  private readonly nav = inject(NavService);
  private readonly shell = inject(APP_SHELL);
  private readonly notices = inject(NOTICES);
  private readonly destroyRef = inject(DestroyRef);
  private readonly rootNav = viewChild.required(IonNav, { read: ElementRef });

  readonly rootPage: ScreenName = 'Tabs';
  readonly authenticated = signal(false);
  readonly canSeeHoliday = signal(false);
  readonly versionOfApp = signal('');
  private readonly back: BackState = { allowClose: false };
  private readonly ready = this.shell.ready();

  /** Menu entries whose screen is part of this build. */
  protected readonly built = (name: ScreenName) => !!SCREENS[name].load;

  constructor() {
    void this.ready.then(() => this.platformReady());
    this.auth.authenticated
      .pipe(takeUntilDestroyed())
      .subscribe((state) => this.authenticated.set(state));
    if (this.network.isConnected) {
      this.checkIfAnonymous();
    } else {
      this.network.connectionState.pipe(takeUntilDestroyed()).subscribe((connected) => {
        if (connected) this.checkIfAnonymous();
      });
    }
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

  ngAfterViewInit(): void {
    const stack = this.rootNav().nativeElement as NavStack;
    this.nav.setRootStack(stack);
    void this.nav.setRoot(this.rootPage).catch((e) => console.log('root screen', e));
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
    const dismissed = await this.notices.dismissTopOverlay();
    const canGoBack = dismissed ? false : await this.nav.canGoBack().catch(() => false);
    const action = backAction(this.back, now, dismissed, canGoBack);
    this.back.lastBack = now;
    if (action === 'pop') await this.nav.pop();
    else if (action === 'hint') await this.showExitHint();
    else if (action === 'exit') {
      this.network.stop();
      this.shell.exit();
    }
  }

  logout(): void {
    this.auth.logout().subscribe({
      next: () => this.showLogin(),
      error: (failure: unknown) => {
        console.log('logout failed', failure);
        this.showLogin();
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

  private showLogin(): void {
    void this.nav.push('Login').catch((e) => console.log('login screen', e));
  }
}
