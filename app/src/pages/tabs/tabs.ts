/*
 * Hosts the conversation list and, once the network is up and a session exists, loads the doctor's
 * roles and sets up push. The constructor starts a session watch at once or on connection; each
 * sign-in loads roles, while a flag in UtilService lets push set-up through once, even across
 * several instances. That set-up registers the device if the stored doctor has no deviceId, and
 * listens for notification events. An inline reply is checked, then handed to the outbox.
 */
import { AfterViewInit, Component, DestroyRef, ElementRef, inject, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { nextTask } from '../../app/boot-phases';
import { DeskPane } from '../../app/desk/desk-pane';
import { Subscription, take } from 'rxjs';
import { APP_SHELL } from '../../platform/app-shell';
import { LOCAL_STORE } from '../../platform/local-store';
import { NotificationEvent } from '../../platform/push';
import { REALTIME_DB } from '../../platform/realtime-db';
import { AuthService } from '../../providers/auth-service';
import { readDoctor, StoredDoctor, writeDoctor } from '../../providers/doctor-record';
import { DoctorService } from '../../providers/doctor-service';
import { NavService, NavStack } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import { Outbox } from '../../providers/outbox';
import { loadScreen } from '../../providers/screens';
import { UtilService } from '../../providers/util-service';
import { isRecordKey } from './inline-reply';

export const PUSH_SETUP_DELAY = 2000;

/** The one tab; its button bar is not shown, so the screen is the conversation list alone. */
export const TAB = { root: 'Chat', title: 'Messages', icon: 'chatbubbles' } as const;

/**
 * Fields are optional because rows come from the database, where a record may lack them.
 */
interface DoctorRow {
  accountName?: string;
  userName?: string;
  deviceId?: string;
}

@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
  imports: [IonNav, IonSplitPane, DeskPane],
})
export class Tabs implements AfterViewInit {
  private readonly network = inject(NetworkService);
  private readonly auth = inject(AuthService);
  private readonly doctor = inject(DoctorService);
  private readonly util = inject(UtilService);
  private readonly shell = inject(APP_SHELL);
  private readonly store = inject(LOCAL_STORE);
  private readonly db = inject(REALTIME_DB);
  private readonly nav = inject(NavService);
  private readonly outbox = inject(Outbox);
  private readonly destroyRef = inject(DestroyRef);
  private readonly tabNav = viewChild(IonNav, { read: ElementRef });
  private session?: Subscription;

  protected readonly tab = TAB;
  /**
   * Holds just the latest chat id answered. Replies to A, A, B, A therefore pass on the first A, B
   * and the last A.
   */
  lastNotificationId?: string;

  constructor() {
    if (this.network.isConnected) {
      this.initialSetUp();
    } else {
      // Stays subscribed after the first connection, so each later true runs initialSetUp again.
      // Without an argument, takeUntilDestroyed() works only in an injection context such as this
      // constructor.
      this.network.connectionState.pipe(takeUntilDestroyed()).subscribe((connected) => {
        if (connected) this.initialSetUp();
      });
    }
    // Reads the field at destruction, so it ends the current watch even if a reconnection has
    // replaced the first.
    this.destroyRef.onDestroy(() => this.session?.unsubscribe());
  }

  ngAfterViewInit(): void {
    const element = this.tabNav()?.nativeElement as (NavStack & HTMLElement) | undefined;
    if (!element) return;
    // registerChild's return value is run on destruction, so the nav service does not keep a
    // removed element.
    this.destroyRef.onDestroy(this.nav.registerChild(element));
    // Built a task after its code arrives: its evaluation and its build would hold a slow phone
    // in one long task.
    loadScreen(TAB.root).then(
      (chat) => nextTask().then(() => element.setRoot(chat)),
      (e) => console.log('tab root', e),
    );
  }

  /** Roles at every session; push once per run, 2000 ms after the first session. */
  initialSetUp(): void {
    // One session watch per screen: a reconnection replaces it rather than adding another.
    this.session?.unsubscribe();
    this.session = this.auth.authenticated.subscribe((signedIn) => {
      if (!signedIn) return;
      this.doctor.loadRoles(this.auth.session);
      void this.shell.ready().then(() => {
        // Tested and set in one synchronous step, before the delay starts: a second sign-in within
        // those 2000 ms finds it true and starts no second timer.
        if (this.util.registered) return;
        this.util.registered = true;
        setTimeout(() => this.setUpPush(), PUSH_SETUP_DELAY);
      });
    });
  }

  fcmRegister(stored: StoredDoctor): void {
    this.util.registerFCM().subscribe({
      next: ({ registrationId }) => {
        this.recordDeviceId(stored, registrationId);
        // Saved locally as well, because setUpPush registers only while the stored record has no
        // deviceId.
        stored.deviceId = registrationId;
        void writeDoctor(this.store, stored);
      },
      error: (failure: unknown) => console.log('registration', failure),
    });
  }

  initializePushNotification(): void {
    const push = this.util.pushObject;
    if (!push) return;
    push.on('notification').subscribe((event) => console.log('notification', event));
    push.on('post').subscribe((event) => void this.inlineReply(event));
    push.on('error').subscribe((error) => console.log('Error with Push plugin', error));
  }

  async inlineReply(event: NotificationEvent): Promise<void> {
    const { chatId, inlineReply } = event.additionalData ?? {};
    // Also ends an event without a chat id before any reply was taken, since undefined then equals
    // the unset lastNotificationId.
    if (typeof inlineReply !== 'string' || chatId === this.lastNotificationId) return;
    if (!isRecordKey(chatId)) {
      console.log('inline reply for an unusable chat id', chatId);
      return;
    }
    // Set before the await, so a repeat arriving while the outbox is still working is already
    // ignored.
    this.lastNotificationId = chatId;
    // Kept on the phone until written: a notified record that cannot be read now (offline,
    // slow) is read again later rather than the reply being dropped after the READ mark.
    await this.outbox.reply(chatId, inlineReply, Date.now());
  }

  private setUpPush(): void {
    this.util.initializeFCM();
    // The callback runs after this method has returned, so the listeners attached below are in
    // place before any registration starts.
    void readDoctor(this.store).then((stored) => {
      if (stored && !stored.deviceId) this.fcmRegister(stored);
    });
    this.initializePushNotification();
  }

  private recordDeviceId(stored: StoredDoctor, deviceId: string): void {
    // The database can order by one child only, so it narrows by account and the user name is
    // compared here. take(1) ends the query at its first answer; later changes to the rows cause
    // no further updates.
    this.db
      .query<DoctorRow>({ path: '/doctors', orderBy: 'accountName', equalTo: stored.accountName })
      .pipe(take(1))
      .subscribe((rows) => {
        // Exact, case-sensitive match, first row wins: for "doctor", a row named "Doctor" is
        // passed over and the next "doctor" taken. With no match nothing is written.
        const own = rows.find((row) => row.value?.userName === stored.userName);
        if (own) void this.db.update(`/doctors/${own.key}`, { deviceId });
      });
  }
}
