/*
 * Checks the back button's decision on its own, then the root component against a fake platform, a
 * fake navigator and Angular's HTTP testing transport. start() builds the component afresh and
 * leaves platform, nav and backend in shared variables, so a test calls it before touching them.
 * Time is fake in the component tests: put-off tasks, the hint's life and the gap between presses
 * move when a test advances the timers.
 */
import { HttpBackend, provideHttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { DeferBlockBehavior, DeferBlockState, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '../providers/auth-service';
import { DoctorService } from '../providers/doctor-service';
import { NavService } from '../providers/nav-service';
import { FakeNav, testPlatform, TestPlatform } from '../testing/fakes';
import { MyApp } from './app';
import { backAction, EXIT_HINT } from './back-button';
import { EarlySessionCheck } from './session-check';

const CHECK = 'https://clinic.test/doctor/secure/authenticate/1/1';

describe('backAction', () => {
  // After the title come the state, the time of the press, overlay dismissed, stack can go back,
  // and the result. Both limits are exclusive: with lastBack 0, 501 is over 500 and hints while
  // 500 does not; 1999 is under 2000 and exits while 2000 does not.
  it.each([
    [
      'an overlay is dismissed first',
      { allowClose: true, lastBack: 0 },
      100,
      true,
      true,
      'dismiss',
    ],
    ['then the stack pops', { allowClose: false }, 100, false, true, 'pop'],
    ['a first press shows the hint', { allowClose: false }, 100, false, false, 'hint'],
    [
      'a press 501 ms later shows it',
      { allowClose: false, lastBack: 0 },
      501,
      false,
      false,
      'hint',
    ],
    [
      'a press 500 ms later does nothing',
      { allowClose: false, lastBack: 0 },
      500,
      false,
      false,
      'none',
    ],
    [
      'a second press within 2000 ms exits',
      { allowClose: true, lastBack: 0 },
      1999,
      false,
      false,
      'exit',
    ],
    ['at 2000 ms nothing happens', { allowClose: true, lastBack: 0 }, 2000, false, false, 'none'],
  ] as const)('%s', (_, state, now, overlay, canGoBack, action) => {
    expect(backAction({ ...state }, now, overlay, canGoBack)).toBe(action);
  });
});

describe('MyApp', () => {
  let platform: TestPlatform;
  let nav: FakeNav;
  let backend: HttpTestingController;

  // The connection type is set before the component is created, because MyApp's constructor
  // decides there whether to check the session at once or wait for a connection. A session passed
  // in adds an HttpBackend after the testing one, and the later provider wins.
  async function start(connection = 'wifi', session?: EarlySessionCheck) {
    platform = testPlatform();
    platform.connectivity.type = connection;
    nav = new FakeNav();
    TestBed.configureTestingModule({
      imports: [MyApp],
      providers: [
        ...platform.providers,
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: nav },
        session
          ? [
              { provide: EarlySessionCheck, useValue: session },
              {
                provide: HttpBackend,
                // The testing controller is the testing transport too.
                useFactory: () => session.backend(inject(HttpTestingController) as never),
              },
            ]
          : [],
      ],
      deferBlockBehavior: DeferBlockBehavior.Manual,
    });
    await TestBed.compileComponents();
    backend = TestBed.inject(HttpTestingController);
    const fixture = TestBed.createComponent(MyApp);
    // Runs the tasks the constructor put off with nextTask, which set stackUp and send the session
    // check. The render must follow, since showRoot waits in an afterNextRender registered by that
    // task.
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    // The side menu, built at the first idle moment in the app.
    for (const block of await fixture.getDeferBlocks())
      await block.render(DeferBlockState.Complete);
    // The first screen comes after a frame.
    await vi.advanceTimersByTimeAsync(20);
    return fixture;
  }

  const menuText = (fixture: { nativeElement: HTMLElement }) =>
    [...fixture.nativeElement.querySelectorAll('ion-menu ion-item')].map((i) =>
      i.textContent?.trim(),
    );

  // Fakes Date as well as the timers, so onBack's default Date.now() agrees with the advanced
  // time. It has to precede start(), whose tasks would otherwise land on real timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Of these answers only the 401 ends the session: after a 403 or a 500 checkIfAnonymous lets the
  // app go on as signed in, so authnState stays true.
  it.each([
    ['success', 200, true, []],
    ['401', 401, false, ['Login']],
    ['403', 403, true, ['Login']],
    ['server error', 500, true, []],
  ])('session check, %s: session %s, pushed %j', async (_, status, session, pushed) => {
    const fixture = await start();
    expect(nav.names()).toEqual(['Tabs']);
    nav.calls.length = 0;
    const request = backend.expectOne(CHECK);
    if (status === 200) request.flush('ok');
    else request.flush('', { status, statusText: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    expect(TestBed.inject(AuthService).authnState).toBe(session);
    // A 403 comes through the guard, which brings the login screen itself.
    expect(nav.names()).toEqual(pushed);
    expect(menuText(fixture)).toEqual(
      session ? ['Patient Messages', 'Shared Articles', 'Logout'] : [],
    );
  });

  it('starts a phone without a session on the login alone, answering its check without asking', async () => {
    // With this hint mayBeSignedIn is false and the check settles on 401 by itself, so rootPage is
    // Login rather than Tabs and no request reaches the backend.
    const hint = { get: () => '0', set: () => undefined, hasDoctor: () => true };
    const session = new EarlySessionCheck(fetch, Date.now, hint);
    const fixture = await start('wifi', session);
    await vi.advanceTimersByTimeAsync(0);
    fixture.detectChanges();
    backend.expectNone(CHECK);
    expect(nav.setRoots).toEqual(['Login']);
    // The 401's push of the login screen is NavService's to drop.
    expect(new Set(nav.names())).toEqual(new Set(['Login']));
    expect(TestBed.inject(AuthService).authnState).toBe(false);
    expect(await session.firstAnswer).toBe(401);
  });

  // Only a start without a connection subscribes to connectionState, and it stays subscribed, so
  // each return of the network sends another check. expectOne fails on two requests as well as on
  // none.
  it('starts offline without a check; sends it at the first connection and every reconnection', async () => {
    const fixture = await start('none');
    backend.expectNone(CHECK);
    expect(menuText(fixture)).toEqual([]);
    platform.connectivity.up.next();
    await vi.advanceTimersByTimeAsync(0);
    backend.expectOne(CHECK).flush('ok');
    platform.connectivity.down.next();
    platform.connectivity.up.next();
    await vi.advanceTimersByTimeAsync(0);
    backend.expectOne(CHECK).flush('ok');
  });

  it('shows the version and turns canSeeHoliday on for good with chat.app.holiday', async () => {
    const fixture = await start();
    backend.expectOne(CHECK).flush('ok');
    fixture.detectChanges();
    expect(fixture.nativeElement.textContent).toContain('version: 1.2.3');
    const app = fixture.componentInstance;
    const roles = TestBed.inject(DoctorService).roles;
    roles.next([{ roles: { roleName: 'chat.app.doctor' } }]);
    expect(app.canSeeHoliday()).toBe(false);
    roles.next([{ roles: { roleName: 'chat.app.holiday' } }]);
    // The empty list does not take the flag back: the roles subscription can only set it to true,
    // and logout is what resets it.
    roles.next([]);
    expect(app.canSeeHoliday()).toBe(true);
  });

  // The first press opens the hint for 2000 ms. At 2100 ms it has closed, allowClose is false and
  // 2100 is over 500, so the hint comes again. The third press, 1000 ms later with the hint still
  // open, is under 2000 and exits.
  it('back at the root: hint, then exit within 2000 ms; after the hint closes, hint again', async () => {
    await start();
    backend.expectOne(CHECK).flush('ok');
    const press = async () => {
      // The handler returns nothing to await, so advancing by 0 is what lets onBack's chain of
      // promises finish before the test looks.
      platform.shell.back!();
      await vi.advanceTimersByTimeAsync(0);
    };
    await press();
    expect(platform.notices.toasts()).toEqual([EXIT_HINT]);
    expect(platform.notices.shown[0].duration).toBe(2000);
    await vi.advanceTimersByTimeAsync(2100);
    await press();
    expect(platform.notices.toasts()).toEqual([EXIT_HINT, EXIT_HINT]);
    await vi.advanceTimersByTimeAsync(1000);
    await press();
    expect(platform.shell.exited).toBe(1);
  });

  it('a press within 500 ms of the last, hint not showing, does nothing', async () => {
    await start();
    backend.expectOne(CHECK).flush('ok');
    platform.shell.back!();
    await vi.advanceTimersByTimeAsync(0);
    nav.changed(); // a screen change closes the hint
    await vi.advanceTimersByTimeAsync(100);
    // Closing the hint reset allowClose, so this press cannot exit; 100 ms after the last one is
    // not over 500, so no new hint comes either.
    platform.shell.back!();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.notices.toasts()).toHaveLength(1);
    expect(platform.shell.exited).toBe(0);
  });

  it('back dismisses an alert before anything else, then pops a stack that can go back', async () => {
    await start();
    backend.expectOne(CHECK).flush('ok');
    nav.canGoBackAnswer = true;
    // onBack asks the menu and the overlays first and skips canPop once one was dismissed, so
    // nothing is popped although the stack could go back.
    await platform.notices.alert('Sure?', 'Really', []);
    platform.shell.back!();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.notices.shown[0].open).toBe(false);
    expect(nav.pops).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    platform.shell.back!();
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.pops).toBe(1);
    expect(platform.shell.exited).toBe(0);
  });

  it('back on the login screen of a start without session hints and exits; with one it pops', async () => {
    await start();
    backend.expectOne(CHECK).flush('', { status: 401, statusText: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    // The stack says it can go back, yet canPop refuses while there is no session and the login
    // screen shows, so the press counts as one at the root.
    nav.canGoBackAnswer = true;
    platform.shell.back!();
    await vi.advanceTimersByTimeAsync(0);
    expect([nav.pops, platform.notices.toasts().at(-1)]).toEqual([0, EXIT_HINT]);
    await vi.advanceTimersByTimeAsync(600);
    platform.shell.back!();
    await vi.advanceTimersByTimeAsync(0);
    expect([nav.pops, platform.shell.exited]).toEqual([0, 1]);

    // The guard's login over a live session (a 401 midway) is popped as any screen.
    TestBed.inject(AuthService).authenticated.next(true);
    await vi.advanceTimersByTimeAsync(3000);
    platform.shell.back!();
    await vi.advanceTimersByTimeAsync(0);
    expect(nav.pops).toBe(1);
  });

  it('logout: session false at once, the login screen alone even when refused, no roles left', async () => {
    const fixture = await start();
    backend.expectOne(CHECK).flush('ok');
    const doctor = TestBed.inject(DoctorService);
    doctor.roles.next([{ roles: { roleName: 'chat.app.holiday' } }]);
    doctor.setRoleFlags([{ roles: { roleName: 'chat.app.doctor' } }]);
    const network = fixture.componentInstance['network'];
    network.isConnected = false;
    nav.calls.length = 0;
    nav.setRoots.length = 0;
    fixture.componentInstance.logout();
    // Read before any timer moves: the session, the roles and the holiday flag must be gone within
    // the logout() call itself, not once the request has ended.
    expect(TestBed.inject(AuthService).authnState).toBe(false);
    expect([doctor.isDoctor.value, doctor.roles.value]).toEqual([false, []]);
    expect(fixture.componentInstance.canSeeHoliday()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    // Set as the root: nothing of the signed-in screens stays beneath it.
    expect(nav.calls).toEqual([{ name: 'Login', params: undefined, stack: 'root' }]);
    expect(nav.setRoots).toEqual(['Login']);
    fixture.detectChanges();
    expect(menuText(fixture)).toEqual([]);
  });
});
