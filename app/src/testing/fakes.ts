/*
 * Gives tests an in-memory platform: storage, connectivity, app shell, notices, push and
 * navigation. testPlatform() creates a new set on each call and registers those same instances as
 * providers, so what the app writes can be read from the returned object and what a test emits
 * reaches the app. Connectivity and push events go through plain Subjects, which replay nothing:
 * the app must have subscribed before the test emits. FakeNav is not among the providers and has
 * to be supplied separately.
 */
import { Provider } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { Settings, SETTINGS } from '../app/settings';
import { APP_SHELL, AppShell } from '../platform/app-shell';
import { CONNECTIVITY, Connectivity } from '../platform/connectivity';
import { LOCAL_STORE, LocalStore } from '../platform/local-store';
import { AlertButton, NoticeHandle, NOTICES, Notices } from '../platform/notices';
import { PUSH, PushEvents, PushObject, PushService } from '../platform/push';
import { OUTBOX_STORE, OutboxEntry, OutboxStore } from '../platform/outbox-store';
import { REALTIME_DB } from '../platform/realtime-db';
import { MemoryDb } from './memory-db';
import { FakeShareIntents } from './share-fakes';
import { SHARE_INTENTS } from '../platform/share-intents';

/**
 * The default of testPlatform(), one object shared by its callers. openGraphURI ends in a slash
 * because UtilService.getGraph appends the encoded link to it directly.
 */
export const TEST_SETTINGS: Settings = {
  SERVER_URL: 'https://clinic.test/doctor',
  PUSH_OPTION: { android: { senderID: '123456789012' }, ios: {}, windows: {} },
  openGraphURI: 'https://preview.test/api/1.1/site/',
  openGraphKey: '0123456789abcdef01234567',
  tabsHideOnSubPages: true,
  firebase: {
    apiKey: 'k',
    authDomain: 'a.test',
    databaseURL: 'https://db.test',
    projectId: 'p',
    storageBucket: 'b.test',
    messagingSenderId: '123456789012',
  },
  serviceAccount: { email: 'app@clinic.test', password: 'secret' },
};

export class MemoryStore implements LocalStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/** The outbox's storage in memory; what a restart finds is what `data` holds. */
export class MemoryOutboxStore implements OutboxStore {
  readonly data = new Map<string, OutboxEntry>();
  async all() {
    // Copies on the way out and in: changing an entry in the app leaves data untouched until put,
    // as with storage that serialises.
    return [...this.data.values()].map((e) => structuredClone(e));
  }
  async put(entry: OutboxEntry) {
    // The same key replaces the entry and keeps its place in the order all() returns.
    this.data.set(entry.key, structuredClone(entry));
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class FakeConnectivity implements Connectivity {
  /**
   * Independent of up and down: emitting on those leaves this as set, so a test changes both when
   * both matter.
   */
  type: string | undefined = 'wifi';
  readonly up = new Subject<void>();
  readonly down = new Subject<void>();
  async connectionType() {
    return this.type;
  }
  connected(): Observable<void> {
    return this.up;
  }
  disconnected(): Observable<void> {
    return this.down;
  }
}

export class FakeShell implements AppShell {
  back?: () => void;
  exited = 0;
  versionAnswer: Promise<string> = Promise.resolve('1.2.3');
  ready = () => Promise.resolve();
  /**
   * Reads versionAnswer at call time, so a test can swap in a rejected or pending promise
   * beforehand.
   */
  version = () => this.versionAnswer;
  styleStatusBar = async () => {};
  hideSplash = async () => {};
  onBackButton(handler: () => void) {
    this.back = handler;
    return () => (this.back = undefined);
  }
  exit() {
    this.exited += 1;
  }
}

export interface ShownNotice {
  kind: 'toast' | 'alert' | 'loading';
  message: string;
  duration?: number;
  open: boolean;
  buttons?: AlertButton[];
  /** The last progress an overlay was given. */
  progress?: number;
  handle: NoticeHandle;
}

/** Records every notice; an overlay stays "open" until dismissed or its duration ends. */
export class FakeNotices implements Notices {
  readonly shown: ShownNotice[] = [];

  toasts(): string[] {
    return this.shown.filter((n) => n.kind === 'toast').map((n) => n.message);
  }

  async toast(message: string, duration?: number) {
    return this.add('toast', message, duration);
  }
  async alert(title: string, message: string, buttons: AlertButton[]) {
    // Title and text end up in one string: 'Error' and 'No network' are recorded as 'Error: No
    // network'.
    return this.add('alert', `${title}: ${message}`, undefined, buttons);
  }
  async loading(message: string, duration: number) {
    return this.add('loading', message, duration);
  }
  async dismissTopOverlay() {
    // Searches a reversed copy, newest first, leaving shown in order. With an alert, then a
    // loading overlay, then a toast open, the loading overlay is dismissed; toasts never count.
    const top = [...this.shown].reverse().find((n) => n.open && n.kind !== 'toast');
    if (!top) return false;
    await top.handle.dismiss();
    return true;
  }

  private add(
    kind: ShownNotice['kind'],
    message: string,
    duration?: number,
    buttons?: AlertButton[],
  ) {
    // Assigned inside the executor, which runs at once; the assertion tells TypeScript it is set
    // before dismiss uses it.
    let close!: () => void;
    const closed = new Promise<void>((resolve) => (close = resolve));
    const notice: ShownNotice = {
      kind,
      message,
      duration,
      buttons,
      open: true,
      handle: {
        closed,
        // A repeated call, such as the timer after a manual dismissal, changes nothing: a promise
        // resolves once.
        dismiss: async () => {
          notice.open = false;
          close();
        },
        progress: (fraction) => (notice.progress = fraction),
      },
    };
    // A duration of 0 or none starts no timer, so the notice stays open until dismissed.
    if (duration) setTimeout(() => void notice.handle.dismiss(), duration);
    this.shown.push(notice);
    return notice.handle;
  }
}

export class FakePush implements PushService, PushObject {
  inits = 0;
  readonly events = {
    registration: new Subject<PushEvents['registration']>(),
    notification: new Subject<PushEvents['notification']>(),
    post: new Subject<PushEvents['post']>(),
    error: new Subject<unknown>(),
  };
  init() {
    this.inits += 1;
    // Service and push object are one instance, so the app subscribes to the very Subjects in
    // events; inits shows whether set-up ran more than once.
    return this;
  }
  on<E extends keyof PushEvents>(event: E): Observable<PushEvents[E]> {
    return this.events[event] as unknown as Observable<PushEvents[E]>;
  }
}

export interface TestPlatform {
  db: MemoryDb;
  store: MemoryStore;
  connectivity: FakeConnectivity;
  shell: FakeShell;
  notices: FakeNotices;
  push: FakePush;
  outbox: MemoryOutboxStore;
  providers: Provider[];
}

/** Every port in memory, with the settings; hand `providers` to TestBed. */
export function testPlatform(settings: Settings = TEST_SETTINGS): TestPlatform {
  const platform = {
    db: new MemoryDb(),
    store: new MemoryStore(),
    connectivity: new FakeConnectivity(),
    shell: new FakeShell(),
    notices: new FakeNotices(),
    push: new FakePush(),
    outbox: new MemoryOutboxStore(),
  };
  return {
    ...platform,
    providers: [
      { provide: SETTINGS, useValue: settings },
      { provide: REALTIME_DB, useValue: platform.db },
      { provide: LOCAL_STORE, useValue: platform.store },
      { provide: CONNECTIVITY, useValue: platform.connectivity },
      { provide: APP_SHELL, useValue: platform.shell },
      { provide: NOTICES, useValue: platform.notices },
      { provide: PUSH, useValue: platform.push },
      { provide: OUTBOX_STORE, useValue: platform.outbox },
      { provide: SHARE_INTENTS, useValue: new FakeShareIntents() },
    ],
  };
}

export interface NavCall {
  name: string;
  params?: Record<string, unknown>;
  stack: 'root' | 'from';
}

/** Stands in for NavService: records what was pushed by name. */
export class FakeNav {
  readonly calls: NavCall[] = [];
  canGoBackAnswer = false;
  pops = 0;
  private readonly listeners = new Set<() => void>();

  names(): string[] {
    return this.calls.map((c) => c.name);
  }
  /** Like NavService, a login screen already on top is not pushed again. */
  async push(name: string, params?: Record<string, unknown>) {
    // Calls recorded by pushFrom are skipped: a Login followed by a pushFrom still counts as on
    // top, and a second Login is dropped.
    const top = this.calls.filter((c) => c.stack === 'root').at(-1);
    if (name === 'Login' && top?.name === 'Login') return;
    this.calls.push({ name, params, stack: 'root' });
  }
  async pushFrom(_host: HTMLElement, name: string, params?: Record<string, unknown>) {
    this.calls.push({ name, params, stack: 'from' });
  }
  /** Each `enterHome`'s `reuseStart`. */
  readonly homes: boolean[] = [];
  async enterHome(reuseStart: boolean) {
    this.homes.push(reuseStart);
    this.calls.push({ name: 'Tabs', stack: 'root' });
  }
  readonly setRoots: string[] = [];
  async setRoot(name: string, params?: Record<string, unknown>) {
    this.setRoots.push(name);
    this.calls.push({ name, params, stack: 'root' });
  }
  async canGoBack() {
    return this.canGoBackAnswer;
  }
  async showsLogin() {
    return this.calls.filter((c) => c.stack === 'root').at(-1)?.name === 'Login';
  }
  async pop() {
    // Counts only; calls keeps the popped entry, so showsLogin() judges by the last root entry
    // recorded.
    this.pops += 1;
  }
  setRootStack() {}
  registerChild() {
    return () => undefined;
  }
  onChange(listener: () => void) {
    // A Set: the same function added twice is called once.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  changed() {
    // Iterates over a copy, so listeners added during the round wait for the next one.
    for (const l of [...this.listeners]) l();
  }
}

// The conversation screen's ports.
export * from './conversation-fakes';
