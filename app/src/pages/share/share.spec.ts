/*
 * Drives the share screen through its real providers, with fakes only at the edges: platform,
 * share intents, uploader, navigation and HTTP backend. A test builds an intent, passes it to
 * `open`, which creates the component, signs in and emits the roles, and then steps the fake clock
 * so that pending promises and timers run. Results are read from what the fakes recorded: notices,
 * database writes, outbox entries, root changes and app exits. The groups follow a share's life,
 * from start-up and intake to delivery and early closing. The variables set in `beforeEach` are
 * shared by the helpers, so `open` must run before anything reads `fixture`.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import {
  EXTRA_STREAM,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
  SHARE_INTENTS,
  SharedFile,
  ShareIntent,
} from '../../platform/share-intents';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY } from '../../providers/doctor-record';
import { DoctorService, RoleEntry } from '../../providers/doctor-service';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import { FakeNav, TEST_SETTINGS, testPlatform, TestPlatform } from '../../testing/fakes';
import { FakeShareIntents, FakeUploader } from '../../testing/share-fakes';
import { FILE_UPLOAD } from '../../platform/file-upload';
import { Share } from './share';

/**
 * The stored doctor record. Its id 7 comes back in the upload path and in the `doctor` field of
 * the seeded chat records, so these must change together.
 */
const ME = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise' };
/**
 * Wraps plain names in the nested shape the role service emits, so `roles('a')` gives `[{ roles: {
 * roleName: 'a' } }]`.
 */
const roles = (...names: string[]): RoleEntry[] =>
  names.map((roleName) => ({ roles: { roleName } }));
const SEND = 'android.intent.action.SEND';
/**
 * Leaving out `text` still creates the extra's key, with the value undefined; the refusal of a
 * text share without text relies on this.
 */
const link = (text?: string, subject?: string): ShareIntent => ({
  action: SEND,
  type: 'text/plain',
  extras: { [EXTRA_TEXT]: text, [EXTRA_SUBJECT]: subject },
  clipItems: [{}],
});
/**
 * The stream address must equal the key under which `beforeEach` registers the file, or the fake
 * has nothing to read for it.
 */
const pdf: ShareIntent = {
  action: SEND,
  type: 'application/pdf',
  extras: { [EXTRA_STREAM]: 'content://files/9' },
  clipItems: [{ extension: 'pdf' }],
};
const graphUrl = (text: string) =>
  `${TEST_SETTINGS.openGraphURI}${encodeURIComponent(text)}?app_id=${TEST_SETTINGS.openGraphKey}`;

// Each test gets fresh fakes and a fresh testing module, so roles, writes and notices do not carry
// over from one test to the next.
describe('the share screen', () => {
  let platform: TestPlatform;
  let intents: FakeShareIntents;
  let uploader: FakeUploader;
  let nav: FakeNav;
  let http: HttpTestingController;
  let fixture: ComponentFixture<Share>;

  beforeEach(() => {
    // The clock is faked before any component exists, so the timers the screen starts later run on
    // it and tests can step over the leaving delay and the indicator's 30 s exactly.
    vi.useFakeTimers();
    platform = testPlatform();
    intents = new FakeShareIntents();
    uploader = new FakeUploader();
    nav = new FakeNav();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        provideIonicAngular(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: NavService, useValue: nav },
        { provide: SHARE_INTENTS, useValue: intents },
        { provide: FILE_UPLOAD, useValue: uploader },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(NetworkService).isConnected = true;
    // The display name has a plain space while the native address has `%20`; the upload test
    // expects the heading to come from the former and the uploaded content to equal these bytes.
    intents.files.set('content://files/9', {
      name: 'My Report.pdf',
      nativeUrl: 'file:///data/My%20Report.pdf',
      bytes: new Uint8Array([37, 80, 68, 70]),
    });
  });

  // Gives the real clock back, so that a faked time or a pending fake timer does not reach the
  // next test.
  afterEach(() => vi.useRealTimers());

  // Brings the screen to the point where its intake has started. By default the doctor is stored,
  // both roles are granted and the share did not start the app; `stored: false` leaves the record
  // out of the local store.
  async function open(
    intent: ShareIntent | undefined,
    opts: { roles?: RoleEntry[]; exitAfterShare?: boolean; stored?: boolean } = {},
  ) {
    if (opts.stored ?? true) platform.store.data.set(DOCTOR_KEY, JSON.stringify(ME));
    fixture = TestBed.createComponent(Share);
    // The inputs are set before the first change detection, because that runs `ngOnInit`, and the
    // start that follows reads the intent once.
    fixture.componentRef.setInput('intent', intent);
    fixture.componentRef.setInput('exitAfterShare', opts.exitAfterShare ?? false);
    fixture.detectChanges();
    TestBed.inject(AuthService).authenticated.next(true);
    TestBed.inject(DoctorService).roles.next(opts.roles ?? roles('halvora.share', 'halvora.blog'));
    // One millisecond is enough: the async advance also lets promise callbacks run, among them the
    // reading of the stored doctor, after which the intake begins.
    await vi.advanceTimersByTimeAsync(1);
    return fixture.componentInstance;
  }

  // Filters the whole history of notices, so an alert already closed still counts; tests that care
  // about what is visible check `open` instead.
  const alerts = () => platform.notices.shown.filter((n) => n.kind === 'alert');
  // Renders first, since a changed signal reaches the DOM only with change detection. Gives
  // undefined when the card shows no progress element, which is how a finished upload is
  // recognised.
  const progressText = () => {
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return el.querySelector('[data-testid="share-progress"]')?.textContent?.trim();
  };
  // Runs the handler of the first button on the latest alert. It calls the handler directly and
  // does not close the alert.
  const pressOk = () => alerts().at(-1)!.buttons![0].handler!();

  describe('start-up', () => {
    // Built by hand instead of with `open`, because the roles must arrive before the session does.
    it('waits for the session, then without the share role refuses; OK leaves', async () => {
      platform.store.data.set(DOCTOR_KEY, JSON.stringify(ME));
      fixture = TestBed.createComponent(Share);
      fixture.componentRef.setInput('intent', link('https://x.test'));
      fixture.detectChanges();
      TestBed.inject(DoctorService).roles.next(roles('chat.app.doctor'));
      await vi.advanceTimersByTimeAsync(1);
      // The role without share rights is already known here, yet no alert may show, as the screen
      // subscribes to roles only once the session is authenticated.
      expect(alerts()).toEqual([]);

      // No second role emission is needed: the subscription made now receives the list emitted
      // earlier.
      TestBed.inject(AuthService).authenticated.next(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(alerts().map((a) => a.message)).toEqual([
        'Cannot share: We are sorry but you are not allowed to share.',
      ]);
      http.expectNone(() => true);
      pressOk();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.setRoots).toEqual(['Chat']);
      expect(platform.shell.exited).toBe(0);

      // Nothing can be shared from the screen, however the alert was closed.
      const screen = fixture.componentInstance;
      // A title is set so that the blank-heading check cannot be what stops the share; the missing
      // permission has to.
      screen.shareData.set({ title: 'x' });
      screen.share();
      expect(platform.db.writes).toEqual([]);
    });

    // The third value of each row is the expected number of app exits: 1 without an intent, 0 for
    // an action other than sending. Neither case may alert or request a preview.
    it.each([
      ['no intent: the app closes', undefined, 1],
      [
        'another action: nothing happens',
        { ...link('x'), action: 'android.intent.action.VIEW' },
        0,
      ],
    ])('%s', async (_what, intent, exits) => {
      await open(intent as ShareIntent | undefined);
      expect(platform.shell.exited).toBe(exits);
      expect(alerts()).toEqual([]);
      http.expectNone(() => true);
    });

    // An empty list is taken as roles not loaded yet, not as a refusal. The subscription stays
    // open, so the later list with the share role starts the intake.
    it('stays silent on an empty role list and goes on at the first real one', async () => {
      await open(link('https://x.test'), { roles: [] });
      http.expectNone(() => true);
      TestBed.inject(DoctorService).roles.next(roles('halvora.share'));
      await vi.advanceTimersByTimeAsync(1);
      http.expectOne(graphUrl('https://x.test'));
    });

    // Both rows have the share role, so the preview is requested in each; only the article option
    // depends on the blog role.
    it.each([
      ['share only', ['halvora.share'], ['option-patients']],
      ['share and blog', ['halvora.share', 'halvora.blog'], ['option-patients', 'option-article']],
    ])('offers publishing only with the blog role: %s', async (_what, names, options) => {
      await open(link('https://x.test'), { roles: roles(...names) });
      http.expectOne(graphUrl('https://x.test'));
      fixture.detectChanges();
      const shown = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-radio')];
      expect(shown.map((o) => o.getAttribute('data-testid'))).toEqual(options);
    });

    // The roles allow sharing here, but without a doctor record there is no id to share under, so
    // the intake does not start and no alert is shown.
    it('takes nothing in without the stored doctor record', async () => {
      await open(link('https://x.test'), { stored: false });
      http.expectNone(() => true);
      expect(alerts()).toEqual([]);
    });
  });

  describe('intake', () => {
    it.each([
      ['image/webp', { ...pdf, type: 'image/webp' }],
      ['IMAGE/PNG', { ...pdf, type: 'IMAGE/PNG' }],
      ['a text share without text', link(undefined)],
      ['a picture whose extension cannot be found', { ...pdf, type: 'image/*', clipItems: [] }],
    ])(
      'refuses %s with "Unsupported share"; OK closes a share that started the app',
      async (_w, intent) => {
        // With `exitAfterShare` set, OK on the refusal closes the app; the start-up test covers
        // the other case, where OK leads to the conversation list.
        await open(intent, { exitAfterShare: true });
        expect(alerts().map((a) => a.message)).toEqual([
          'Unsupported share: We do not support sharing this type of file yet.',
        ]);
        pressOk();
        expect(platform.shell.exited).toBe(1);
        expect(uploader.uploads).toEqual([]);
      },
    );

    // Two rules in one run: the short link is rewritten to its watch page before the preview is
    // requested, and a heading typed before the answer wins over the previewed title.
    it('previews the watch page of a short video link and keeps a heading typed meanwhile', async () => {
      const screen = await open(link('https://youtu.be/abc123', 'Subject'));
      const request = http.expectOne(graphUrl('https://www.youtube.com/watch?v=abc123'));
      // The preview has not answered yet, so nothing is delivered and the button stays
      // unavailable; it becomes available after the flush below.
      expect(screen.canPressShare()).toBe(false);
      screen.typeHeading('Mine');
      request.flush({
        hybridGraph: { title: 'Theirs', url: 'https://www.youtube.com/watch?v=abc123' },
      });
      expect(screen.shareData().title).toBe('Mine');
      expect(screen.shareDataStore.uri).toBe('https://www.youtube.com/watch?v=abc123');
      expect(screen.canPressShare()).toBe(true);
    });

    // A server error ends the intake without a result. The data stays an empty object and the
    // failure flag is set, so the template can tell a failed intake from one still running.
    it('a failed preview leaves the data empty and nothing to share', async () => {
      const screen = await open(link('https://x.test'));
      http.expectOne(graphUrl('https://x.test')).flush('no', { status: 500, statusText: 'x' });
      expect([screen.shareData(), screen.intakeFailed(), screen.canPressShare()]).toEqual([
        {},
        true,
        false,
      ]);
    });

    it('uploads a PDF at once under the doctor, with the indicator', async () => {
      // Fixes the local time at 12:00:05, which the upload path repeats as `120005`. The month
      // argument counts from zero, so 4 is May.
      vi.setSystemTime(new Date(2026, 4, 3, 12, 0, 5));
      const screen = await open(pdf);
      const [upload] = uploader.uploads;
      // The path holds the doctor's id twice, as folder and as name prefix, then a varying part of
      // 1 to 26 characters, the time of day and the extension.
      expect(upload.path).toMatch(/^\/doctor-attachment\/7\/7-[0-9a-z]{1,26}-120005\.pdf$/);
      expect([...upload.bytes]).toEqual([37, 80, 68, 70]);
      const overlay = platform.notices.shown.find((n) => n.kind === 'loading')!;
      expect([overlay.message, overlay.duration, overlay.open]).toEqual([
        'File being loaded...',
        30000,
        true,
      ]);
      // Progress shows in the overlay and, after the overlay's 30 s, on the card.
      upload.progress(0.25);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.progress).toBe(0.25);
      // Passes the indicator's duration of 30000 ms while the upload still runs, so the next
      // progress report has only the card left to show on.
      await vi.advanceTimersByTimeAsync(30_000);
      upload.progress(0.987);
      await vi.advanceTimersByTimeAsync(1);
      expect(overlay.open).toBe(false);
      // 0.987 is rounded down to 98, not up to 99, so the card does not run ahead of the upload.
      expect(progressText()).toBe('98%');
      upload.finish('https://files.test/x');
      await vi.advanceTimersByTimeAsync(1);
      expect(progressText()).toBeUndefined();
      expect(screen.shareData()).toEqual({ title: 'My Report.pdf' });
      // The store keeps the path of the upload, while the download address goes to `imageurl`; the
      // two are checked separately because they end up in different places.
      expect(screen.shareDataStore).toEqual({ filePath: upload.path });
      expect(screen.imageurl()).toBe('https://files.test/x');
    });

    // Exactly one notice is open at the end. As the toast is expected too, that one is the error
    // message and the loading indicator must be gone.
    it('a failed upload closes the indicator, says so once and leaves the card empty', async () => {
      const screen = await open(pdf);
      uploader.uploads[0].fail();
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.notices.shown.filter((n) => n.open)).toHaveLength(1);
      expect(platform.notices.toasts()).toEqual([
        'There was an error during upload. Please try again....',
      ]);
      expect([screen.shareData(), screen.canPressShare()]).toEqual([{}, false]);
    });
  });

  describe('delivery', () => {
    // Opens a link share and answers its preview, leaving the screen ready to deliver. An intent
    // passed in needs a text extra, because the expected request address is built from it.
    async function linkReady(intent = link('https://x.test/a', 'S')) {
      const screen = await open(intent);
      http.expectOne(graphUrl(intent.extras[EXTRA_TEXT]!)).flush({
        hybridGraph: {
          title: 'T',
          description: 'D',
          image: 'https://x.test/i.png',
          url: 'https://x.test/a',
        },
      });
      return screen;
    }

    // Four records for three patients. Patient 1 has two, sent at 10 and 20, so the list must
    // merge them into a single row.
    function seedPatients() {
      const rec = (patientId: number, dateSent: number) => ({
        doctor: 7,
        patientId,
        dateSent,
        patient: {
          id: patientId,
          firstName: `p${patientId}`,
          lastName: 'x',
          phoneNumber: `+9198450${patientId}`,
        },
      });
      platform.db.seed('/chat-data', {
        a: rec(1, 10),
        b: rec(2, 30),
        c: rec(1, 20),
        d: rec(3, 40),
      });
    }

    // Covers the whole patient path: order of the list, unticking, the blank title, double
    // presses, logging of refused writes and the moment of leaving.
    it('writes one record per ticked patient, once however often pressed, and leaves 1000 ms later', async () => {
      seedPatients();
      const logged = vi.spyOn(console, 'log');
      // The database refuses the writes, yet the screen still leaves on time below: leaving after
      // a patient share does not wait for the server to accept the records.
      platform.db.refuseSets = new Error('permission_denied');
      const screen = await linkReady();
      screen.chooseOption('patients');
      await vi.advanceTimersByTimeAsync(1);
      // Newest message first: patient 3 at 40, patient 2 at 30, patient 1 at 20, the later of that
      // patient's two records.
      const [p3, p2, p1] = screen.patientList();
      expect([p3, p2, p1].map((r) => r.patientId)).toEqual([3, 2, 1]);
      screen.updateToSend(p1, true);
      screen.updateToSend(p2, true);
      // Patient 2 is ticked and unticked again, so only 1 and 3 may be written to.
      screen.updateToSend(p2, false);
      screen.updateToSend(p3, true);

      // A blank title is turned down before the press counts as sending, so the next press with a
      // title is still accepted.
      screen.shareData.set({ ...screen.shareData(), title: '' });
      screen.share();
      expect(screen.errorMessage()).toBe('Title cannot be blank.');
      screen.shareData.set({ ...screen.shareData(), title: 'Read' });
      screen.share();
      // The second press in the same tick must not add writes; two records for two patients prove
      // it.
      screen.share();
      expect(screen.errorMessage()).toBeUndefined();
      const writes = platform.db.writes.filter((w) => w.path.startsWith('/chat-data/'));
      expect(writes.map((w) => w.op)).toEqual(['set', 'set']);
      expect(writes.map((w) => (w.value as { patientId: number }).patientId)).toEqual([1, 3]);
      expect(writes[0].value).toMatchObject({
        message: 'Read',
        url: 'https://x.test/a',
        description: 'D',
      });
      expect(screen.shareDataStore.title).toBe('Read');
      // Refused, and logged by key: no patient's name or number in the log.
      await vi.advanceTimersByTimeAsync(1);
      const log = JSON.stringify(logged.mock.calls);
      // The third part of a path such as `/chat-data/<key>` is the record's key, the only thing by
      // which the log may identify the record.
      expect(log).toContain(platform.db.writes[0].path.split('/')[2]);
      expect(log).not.toMatch(/p1|p3|\+9198450/);

      // With the 1 ms advanced above this makes 999 ms since the press, so the screen must still
      // be there; the next millisecond completes 1000.
      await vi.advanceTimersByTimeAsync(998);
      expect(nav.setRoots).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.setRoots).toEqual(['Chat']);
    });

    // The limit grows by 100 with each choice. Going through the article option is needed, since
    // choosing the option already chosen is ignored by `chooseOption`.
    it('asks for 100 more records each time "Share with Patients" is chosen again', async () => {
      const query = vi.spyOn(platform.db, 'query');
      const screen = await linkReady();
      screen.chooseOption('patients');
      screen.chooseOption('article');
      screen.chooseOption('patients');
      expect(query.mock.calls.map(([q]) => q.limitToLast)).toEqual([100, 200]);
      // No patient is ticked, so the move to the card is refused with the message.
      screen.validatePatientSelectionAndSlide();
      expect(screen.errorMessage()).toBe('Please select patients to send to..');
    });

    it("an older keyword's late suggestions do not replace the latest keyword's", async () => {
      const screen = await linkReady();
      screen.chooseOption('article');
      // `searchHashtags` is protected, as only the template calls it, so the test reaches it
      // through a cast.
      const search = (k: string) =>
        (screen as unknown as { searchHashtags(k: string): void }).searchHashtags(k);
      search('he');
      search('hea');
      // Both requests were sent; `match` returns them in the order they were made, the one for
      // `he` first.
      const [older, latest] = http.match((r) => r.url.includes('/secure/hashtag/'));
      latest.flush([{ label: 'heart' }]);
      // The older request is let go of, so its answer can no longer land.
      expect(older.cancelled).toBe(true);
      expect(screen.suggestions()).toEqual([{ label: 'heart' }]);
      // An empty keyword clears the suggestions at once, without a request having to answer.
      search('');
      expect(screen.suggestions()).toEqual([]);
    });

    // Two attempts in one run: the first write is refused, the second is held open until the test
    // confirms it.
    it('publishes an article with the hashtags in the order chosen, leaving once confirmed', async () => {
      const screen = await linkReady();
      const set = vi.spyOn(platform.db, 'set');
      let confirm!: () => void;
      set.mockImplementationOnce(() => Promise.reject(new Error('permission_denied')));
      screen.chooseOption('article');
      // The labels are added in reverse alphabetical order, so a sorted list would fail the check
      // for `['b', 'a']`.
      for (const label of ['b', 'a']) {
        screen.hashtag.set(label);
        screen.getHashtags();
      }
      expect(screen.hashtag()).toBeUndefined();

      screen.share();
      // While the first write is under way a second press is ignored, hence the single call.
      screen.share();
      expect(set).toHaveBeenCalledTimes(1);
      expect(set.mock.calls[0]).toEqual([
        expect.stringMatching(/^\/doctor-blogs\/-K/),
        expect.objectContaining({ title: 'T', hashtag: ['b', 'a'], url: 'https://x.test/a' }),
      ]);
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.setRoots).toEqual([]);
      // A refused article is not kept for a replay.
      expect(platform.outbox.data.size).toBe(0);

      // A refusal keeps the card; the next press tries again.
      set.mockImplementationOnce(() => new Promise<void>((ok) => (confirm = ok)));
      screen.share();
      expect(set).toHaveBeenCalledTimes(2);
      // The retry writes under a new key instead of reusing the refused one.
      expect(set.mock.calls[1][0]).not.toBe(set.mock.calls[0][0]);
      // Far longer than the 1000 ms after which a patient share leaves; an article has no such
      // timer and waits for the confirmation alone.
      await vi.advanceTimersByTimeAsync(5000);
      expect(nav.setRoots).toEqual([]);
      // Kept on the phone while it waits for the confirmation.
      expect([...platform.outbox.data.values()].map((e) => e.kind)).toEqual(['article']);
      confirm();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.setRoots).toEqual(['Chat']);
      expect(platform.outbox.data.size).toBe(0);
    });

    it('a confirmation that comes after the doctor left the screen leaves nothing', async () => {
      const screen = await linkReady();
      let confirm!: () => void;
      // Holds the write open, so that it can be confirmed after the component is destroyed.
      vi.spyOn(platform.db, 'set').mockImplementation(() => new Promise((ok) => (confirm = ok)));
      screen.chooseOption('article');
      screen.share();
      // Backed out to a conversation; the write confirms later.
      fixture.destroy();
      confirm();
      await vi.advanceTimersByTimeAsync(1);
      // Neither way of leaving may run, because the doctor is already on another screen and a late
      // root change would take them away from it.
      expect([nav.setRoots, platform.shell.exited]).toEqual([[], 0]);
    });

    it('a screen pushed over the share keeps the doctor there; the share leaves once shown again', async () => {
      const screen = await linkReady();
      screen.chooseOption('article');
      // Called by hand to stand for the event Ionic sends when another page covers this one; the
      // component itself stays alive and its share goes on.
      screen.ionViewWillLeave();
      screen.share();
      await vi.advanceTimersByTimeAsync(1);
      expect(nav.setRoots).toEqual([]);
      // Back on the share screen, its share done: it leaves then.
      screen.ionViewDidEnter();
      expect(nav.setRoots).toEqual(['Chat']);
    });

    it('exits after a share that started the app only once the phone holds the records', async () => {
      seedPatients();
      const screen = await linkReady();
      screen.chooseOption('patients');
      await vi.advanceTimersByTimeAsync(1);
      // Changed only now, because `open` set it to false; the screen reads it at the moment of
      // leaving, so the late change counts.
      fixture.componentRef.setInput('exitAfterShare', true);
      let kept!: () => void;
      // The real `put` is bound before the spy replaces it; calling it by name inside the mock
      // would run the mock again.
      const put = platform.outbox.put.bind(platform.outbox);
      vi.spyOn(platform.outbox, 'put').mockImplementation(
        (entry) => new Promise((ok) => (kept = () => void put(entry).then(ok))),
      );
      // The server side stays unanswered, so the exit below can depend only on the phone's own
      // storage.
      platform.db.holdSets = true;
      screen.updateToSend(screen.patientList()[0], true);
      screen.share();
      // Twice the leaving delay has passed, but the record is not stored yet, and closing now
      // could lose it.
      await vi.advanceTimersByTimeAsync(2000);
      expect(platform.shell.exited).toBe(0);
      kept();
      await vi.advanceTimersByTimeAsync(1);
      expect(platform.shell.exited).toBe(1);
      // Not confirmed yet: the next start sends it.
      expect(platform.outbox.data.size).toBe(1);
    });

    // Ticks belong to the patient and not to a list row: they outlast the row's removal, and what
    // the checkbox shows must match who receives the share.
    it('a patient pushed out of the window and back shows the tick that counts', async () => {
      seedPatients();
      const screen = await linkReady();
      screen.chooseOption('patients');
      await vi.advanceTimersByTimeAsync(1);
      // Gives undefined when the patient has no row at all, which differs from false for a row
      // that is not ticked. The rows are found by the displayed name, which has a capital P.
      const checkbox = (id: number) => {
        fixture.detectChanges();
        const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-checkbox')];
        const row = rows.find((r) => r.textContent?.includes(`P${id}`));
        return row && (row as HTMLIonCheckboxElement).checked;
      };
      screen.updateToSend(
        screen.patientList().find((r) => r.patientId === 1)!,
        true,
      );
      expect(checkbox(1)).toBe(true);
      // A busy conversation pushes patient 1 out of the 100-record window...
      const busy = Object.fromEntries(
        Array.from({ length: 100 }, (_, i) => [
          `z${i}`,
          { doctor: 7, patientId: 2, dateSent: 100 + i, patient: { id: 2, firstName: 'p2' } },
        ]),
      );
      // The 100 new records are dated 100 to 199, all later than the first four (10 to 40), so
      // they fill the window and only patient 2 keeps a row.
      platform.db.seed('/chat-data', busy);
      expect(checkbox(1)).toBeUndefined();
      // ...and a new message of theirs brings them back, shown ticked as it counts.
      platform.db.seed('/chat-data', {
        zz: { doctor: 7, patientId: 1, dateSent: 999, patient: { id: 1, firstName: 'p1' } },
      });
      expect(checkbox(1)).toBe(true);
      // The row is looked up again because the list was rebuilt; unticking this new row must undo
      // the tick made on the old one.
      screen.updateToSend(
        screen.patientList().find((r) => r.patientId === 1)!,
        false,
      );
      screen.updateToSend(
        screen.patientList().find((r) => r.patientId === 2)!,
        true,
      );
      screen.shareData.set({ ...screen.shareData(), title: 'Read' });
      screen.share();
      const writes = platform.db.writes.filter((w) => w.path.startsWith('/chat-data/'));
      // Patient 1 was unticked and patient 2 ticked, so a write to 1 would mean the earlier tick
      // survived.
      expect(writes.map((w) => (w.value as { patientId: number }).patientId)).toEqual([2]);
    });
  });

  describe('a screen that closes before its intake ends', () => {
    it('starts no upload once closed', async () => {
      let read!: (f: SharedFile) => void;
      // Holds the file read open, so that the screen can close between the start of the intake and
      // the arrival of the file.
      vi.spyOn(intents, 'readFile').mockImplementation(() => new Promise((ok) => (read = ok)));
      await open(pdf);
      fixture.destroy();
      read({ name: 'a.pdf', nativeUrl: 'file:///a.pdf', bytes: new Uint8Array([1]) });
      await vi.advanceTimersByTimeAsync(1);
      expect(uploader.uploads).toEqual([]);
      // The loading indicator must not appear either, as no screen is left to take it away again.
      expect(platform.notices.shown).toEqual([]);
    });

    // Here the upload has already begun when the screen closes, so it has to be cancelled. The
    // cancellation must not be reported as a failed upload.
    it('cancels an upload in flight, takes its indicator away and tells nothing', async () => {
      await open(pdf);
      const [upload] = uploader.uploads;
      fixture.destroy();
      await vi.advanceTimersByTimeAsync(1);
      expect(upload.cancelled()).toBe(true);
      expect(platform.notices.shown.filter((n) => n.open)).toEqual([]);
      expect(platform.notices.toasts()).toEqual([]);
    });
  });
});
