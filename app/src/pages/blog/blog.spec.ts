/*
 * Drives the articles screen through its real template against fake platform services, with time
 * under the tests' control. The first half follows loading: the wait for connection and session,
 * the growing live query, and the cards drawn from what it delivers. The second half calls open()
 * or taps a picture and follows the loading notice, the download and the viewer until the notice
 * closes. Each case seeds its data, opens the screen through the shared helper, and calls redraw()
 * to let pending promises and timers run before it looks.
 */
import { provideHttpClient } from '@angular/common/http';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { AuthService } from '../../providers/auth-service';
import { DOCTOR_KEY } from '../../providers/doctor-record';
import { NavService } from '../../providers/nav-service';
import { NetworkService } from '../../providers/network-service';
import {
  ConversationFakes,
  conversationFakes,
  FakeNav,
  testPlatform,
  TestPlatform,
} from '../../testing/fakes';
import { BLOG_FILE, Blog, CLOSE_AFTER_MS, OPEN_CAP_MS } from './blog';

const USER = { id: 42, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise Clinic' };
const T0 = Date.UTC(2027, 4, 7, 9);

/**
 * Article i gets a zero-padded key and a time i minutes after T0, so key order and time order
 * agree: i = 5 gives a0005, posted at T0 plus five minutes. Without the padding a10 would sort
 * before a5.
 */
function articles(n: number, from = 0, doctorId: number = USER.id) {
  const records: Record<string, Record<string, unknown>> = {};
  for (let i = from; i < from + n; i++) {
    records[`a${String(i).padStart(4, '0')}`] = {
      doctorId,
      typeOfShare: 'text/plain',
      title: `Article ${i}`,
      postedOn: T0 + i * 60_000,
      postedBy: 'doctor',
    };
  }
  return records;
}

describe('Blog', () => {
  let platform: TestPlatform;
  let fakes: ConversationFakes;
  let network: NetworkService;
  let auth: AuthService;
  let fixture: ComponentFixture<Blog>;

  beforeEach(() => {
    // Fake timers go in before the screen exists, so that the 30000 ms cap and the 2000 ms closing
    // delay pass only when a test moves the clock.
    vi.useFakeTimers();
    platform = testPlatform();
    fakes = conversationFakes();
    TestBed.configureTestingModule({
      providers: [
        ...platform.providers,
        ...fakes.providers,
        provideIonicAngular(),
        provideHttpClient(),
        { provide: NavService, useValue: new FakeNav() },
      ],
    });
    network = TestBed.inject(NetworkService);
    auth = TestBed.inject(AuthService);
  });

  afterEach(() => vi.useRealTimers());

  // Store, connection and session are set before the component is created, because its constructor
  // reads the connection at once and may subscribe to the session right there. The defaults lead
  // straight to a loaded list.
  async function open({ connected = true, signedIn = true, stored = true } = {}) {
    if (stored) platform.store.data.set(DOCTOR_KEY, JSON.stringify(USER));
    network.isConnected = connected;
    auth.authenticated.next(signedIn);
    fixture = TestBed.createComponent(Blog);
    await redraw();
    return fixture.componentInstance;
  }

  async function redraw(ms = 1) {
    // The async form also lets promise chains run, such as reading the stored doctor and then
    // querying. Drawing comes afterwards, so the page shows the signals as those steps left them.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  }

  const el = () => fixture.nativeElement as HTMLElement;
  const all = (id: string) => [...el().querySelectorAll(`[data-testid="${id}"]`)];
  const titles = () => all('article-title').map((t) => t.textContent?.trim());
  // The screen uses nothing of the scroll control but complete(), so this one method is enough to
  // stand for it.
  const control = () => ({ complete: vi.fn(async () => undefined) });

  it('waits for the connection and the session, then loads once however often they fire', async () => {
    // The spy has to be in place before the screen opens, since with connection and session
    // present the query would start without a further call.
    const query = vi.spyOn(platform.db, 'query');
    const screen = await open({ connected: false, signedIn: false });
    network.connectionState.next(true);
    await redraw();
    expect(query).not.toHaveBeenCalled();
    expect(all('blog-spinner')).toHaveLength(1);
    // The first signed-in value marks the screen as initialized; the second one and the repeated
    // connection signal then find that mark and must not query again.
    auth.authenticated.next(true);
    auth.authenticated.next(true);
    network.connectionState.next(true);
    await redraw();
    expect(query).toHaveBeenCalledTimes(1);
    // The id goes out as the number 42, not as text, and page 1 asks for 30 × 1 articles.
    expect(query).toHaveBeenCalledWith({
      path: '/doctor-blogs',
      orderBy: 'doctorId',
      equalTo: 42,
      limitToLast: 30,
    });
    // No articles: the spinner goes, the control stays off, and no text is shown.
    expect([screen.hasItems(), screen.moreItems(), all('blog-spinner').length]).toEqual([
      true,
      false,
      0,
    ]);
    // An empty delivery still counts as loaded, so the list area is blank rather than waiting.
    expect(el().querySelector('.articles')?.textContent?.trim()).toBe('');
  });

  it('without a stored doctor record nothing loads and the spinner stays', async () => {
    const query = vi.spyOn(platform.db, 'query');
    await open({ stored: false });
    // Ten seconds are far more than the read needs, so a late query would show up here.
    await redraw(10_000);
    expect(query).not.toHaveBeenCalled();
    expect(all('blog-spinner')).toHaveLength(1);
  });

  it('45 articles: the newest 30 oldest first, a load-more adds the older 15 on top', async () => {
    // The three records of doctor 7 have the highest keys and the latest of these times up to
    // their own numbers. They must neither appear nor take up places among the newest 30.
    platform.db.seed('/doctor-blogs', { ...articles(45), ...articles(3, 100, 7) });
    const screen = await open();
    // 45 articles less the newest 30 leaves 15 out, so the list starts at Article 15.
    expect(titles()).toEqual(Array.from({ length: 30 }, (_, i) => `Article ${i + 15}`));
    expect(screen.moreItems()).toBe(true);
    const more = control();
    screen.doInfinite(more);
    await redraw();
    expect(titles()).toEqual(Array.from({ length: 45 }, (_, i) => `Article ${i}`));
    // Page 2 asks for 60 and gets 45, which is below its limit, so the control goes off.
    expect([screen.pageNo(), screen.moreItems()]).toEqual([2, false]);
    expect(more.complete).toHaveBeenCalled();

    // Live: a new article comes in at the end; the released first query delivers nothing more.
    platform.db.seed('/doctor-blogs', articles(1, 45));
    await redraw();
    // The page 2 query is still live with its limit of 60, so the 46th article fits without
    // pushing Article 0 out.
    expect(titles().at(-1)).toBe('Article 45');
    expect(titles()).toHaveLength(46);
    // Three full redraws of up to 46 cards: on a busy machine more than the usual 5 s.
  }, 15_000);

  it('exactly 30: the control is on, the next page gets 30 and turns it off; more turns it on', async () => {
    platform.db.seed('/doctor-blogs', articles(30));
    const screen = await open();
    // 30 of 30 fills the limit; the screen can't tell from this that nothing older exists, so it
    // offers one more load.
    expect(screen.moreItems()).toBe(true);
    screen.doInfinite(control());
    await redraw();
    expect(screen.moreItems()).toBe(false);
    // These 30 bring the total to 60, which fills the limit of page 2. The live delivery alone
    // must turn the control on again, with no change of page.
    platform.db.seed('/doctor-blogs', articles(30, 30));
    await redraw();
    expect([titles().length, screen.moreItems(), titles()[0]]).toEqual([60, true, 'Article 0']);
  });

  it('draws each kind of card, and an empty entry for any other type', async () => {
    // The pairs differ in one detail each: a1 has an empty icon and keeps its icon box while a2
    // has no icon field and gets none, and a4 has an empty picture address and so draws no
    // preview.
    platform.db.seed('/doctor-blogs', {
      a1: { doctorId: 42, typeOfShare: 'text/plain', title: 'Link', icon: '', description: 'D' },
      a2: { doctorId: 42, typeOfShare: 'text/plain', title: 'No icon', description: 'E' },
      a3: { doctorId: 42, typeOfShare: 'image/png', title: 'Picture', imageurl: 'https://f/p' },
      a4: { doctorId: 42, typeOfShare: 'image/jpeg', title: 'No preview', imageurl: '' },
      a5: { doctorId: 42, typeOfShare: 'application/pdf', title: 'Leaflet' },
      a6: { doctorId: 42, typeOfShare: 'video/mp4', title: 'Clip' },
      a7: { doctorId: 42, title: 'Untyped' },
    });
    await open();
    // A picture of undefined means that the element is absent; one drawn without an address would
    // give null from getAttribute and fail the comparison.
    const cards = all('article').map((card) => ({
      kind: card.getAttribute('data-kind'),
      text: card.textContent?.trim(),
      iconBox: card.querySelectorAll('.icon-box').length,
      picture: card.querySelector('[data-testid="article-picture"]')?.getAttribute('src'),
      pdf: !!card.querySelector('[data-testid="article-pdf"]'),
      open: card.querySelectorAll('[data-testid="article-open"]').length,
    }));
    expect(cards).toEqual([
      { kind: 'link', text: 'LinkD', iconBox: 1, picture: undefined, pdf: false, open: 1 },
      {
        kind: 'link',
        text: 'No iconE',
        iconBox: 0,
        picture: undefined,
        pdf: false,
        open: 1,
      },
      {
        kind: 'picture',
        text: 'Picture',
        iconBox: 0,
        picture: 'https://f/p',
        pdf: false,
        open: 1,
      },
      {
        kind: 'picture',
        text: 'No preview',
        iconBox: 0,
        picture: undefined,
        pdf: false,
        open: 1,
      },
      {
        kind: 'document',
        text: 'Leaflet',
        iconBox: 0,
        picture: undefined,
        pdf: true,
        open: 1,
      },
      { kind: 'empty', text: '', iconBox: 0, picture: undefined, pdf: false, open: 0 },
      { kind: 'empty', text: '', iconBox: 0, picture: undefined, pdf: false, open: 0 },
    ]);
  });

  const loading = () => platform.notices.shown.filter((n) => n.kind === 'loading');

  it('opens a link in the browser and removes the indicator at once', async () => {
    const screen = await open();
    await screen.open({ typeOfShare: 'text/plain', url: 'https://clinic.test/news' });
    expect(fakes.browser.opened).toEqual(['https://clinic.test/news']);
    // Matching against a one-entry array also checks that a single loading notice was shown.
    expect(loading()).toMatchObject([
      { message: 'Please wait..', duration: OPEN_CAP_MS, open: false },
    ]);
  });

  it('shows a picture with the share action, and the wait goes once the viewer is up', async () => {
    const screen = await open();
    // The type image/jpg is accepted for opening next to the standard image/jpeg.
    await screen.open({ typeOfShare: 'image/jpg', imageurl: 'https://files.test/p.jpg' });
    expect(fakes.viewer.shown).toEqual([
      { url: 'https://files.test/p.jpg', title: '', options: { share: true } },
    ]);
    expect(loading()[0].open).toBe(false);
  });

  it('downloads a PDF to Blog.pdf with the bar moving, opens it, and closes 2000 ms later', async () => {
    const screen = await open();
    // The promise is kept and not awaited yet: it can't settle until the fake download is finished
    // by hand below.
    const opening = screen.open({ typeOfShare: 'application/pdf', imageurl: 'https://f/a.pdf' });
    await redraw();
    // The bar stands at 15 before the download has reported anything.
    expect(screen.loadProgress()).toBe(15);
    const download = fakes.files.pending[0];
    expect([download.url, download.name]).toEqual(['https://f/a.pdf', BLOG_FILE]);
    // 60 of 100 bytes is 60 percent, which replaces the starting 15.
    download.progress(60, 100);
    expect(screen.loadProgress()).toBe(60);
    download.succeed();
    await opening;
    expect(screen.loadProgress()).toBe(0);
    expect(fakes.files.opened).toEqual([
      { file: { name: BLOG_FILE, path: `data/${BLOG_FILE}` }, mimeType: 'application/pdf' },
    ]);
    // The opener has already returned, yet the notice stays up for CLOSE_AFTER_MS while another
    // app's viewer comes to the front.
    expect(loading()[0].open).toBe(true);
    await redraw(CLOSE_AFTER_MS);
    expect(loading()[0].open).toBe(false);
  });

  it('removes the indicator as soon as an in-app PDF viewer is up', async () => {
    const screen = await open();
    // This makes the fake claim PDFs for an in-app viewer, the one condition that skips the
    // closing delay.
    Object.assign(fakes.files, { opensInApp: (type: string) => type === 'application/pdf' });
    const opening = screen.open({ typeOfShare: 'application/pdf', imageurl: 'https://f/a.pdf' });
    await redraw();
    fakes.files.pending[0].succeed();
    await opening;
    expect(fakes.files.opened).toHaveLength(1);
    expect(loading()[0].open).toBe(false);
  });

  it.each([
    ['the download fails', false],
    ['the opener fails', true],
  ])('removes the indicator at once when %s', async (_, downloads) => {
    const screen = await open();
    // The opener's error is set for both rows, but when the download fails the opener is never
    // reached.
    fakes.files.openError = new Error('no PDF viewer');
    const opening = screen.open({ typeOfShare: 'application/pdf', imageurl: 'https://f/a.pdf' });
    await redraw();
    if (downloads) fakes.files.pending[0].succeed();
    else fakes.files.pending[0].fail();
    await opening;
    // Both failures must leave the same state: no notice, and the bar back at 0.
    expect([loading()[0].open, screen.loadProgress()]).toEqual([false, 0]);
  });

  it('a second tap while an article opens starts no second download into Blog.pdf', async () => {
    const screen = await open();
    const article = { $key: '-A', typeOfShare: 'application/pdf', imageurl: 'https://f/a.pdf' };
    const first = screen.open(article);
    // The copy is a different object with the same $key, so the second tap has to be recognized by
    // key and not by identity.
    const second = screen.open({ ...article });
    await redraw();
    // Still one download after both calls had time to run: the second returned before it showed a
    // notice or touched the file.
    expect(fakes.files.pending).toHaveLength(1);
    fakes.files.pending[0].succeed();
    await Promise.all([first, second]);
    expect(fakes.files.opened).toHaveLength(1);
    // Once it has opened, the next tap opens it again.
    const again = screen.open(article);
    await redraw();
    // The latest entry is the new download, whether or not the finished one is still listed.
    fakes.files.pending.at(-1)!.succeed();
    await again;
    expect(fakes.files.opened).toHaveLength(2);
  });

  // The first three addresses parse but have other schemes. The missing one becomes the text
  // "undefined", which doesn't parse as an address at all.
  it.each([
    ['a picture', 'image/png', 'javascript:alert(1)'],
    ['a picture', 'image/png', 'file:///data/data/care.halvora.doctor/shared_prefs/x.xml'],
    ['a PDF', 'application/pdf', 'content://com.other/doc'],
    ['a PDF', 'application/pdf', undefined],
  ])('opens %s only from an http or https address: %s', async (_, typeOfShare, imageurl) => {
    const screen = await open();
    await screen.open({ typeOfShare, imageurl });
    await redraw();
    expect([fakes.viewer.shown, fakes.files.pending]).toEqual([[], []]);
    // The refusal takes the notice down itself and doesn't leave it to the 30000 ms cap.
    expect(loading()[0].open).toBe(false);
  });

  it('opens nothing for another type; the indicator runs out at 30000 ms', async () => {
    const screen = await open();
    await screen.open({ typeOfShare: 'image/webp', imageurl: 'https://f/p.webp' });
    // The two steps, 29998 ms and 2 ms, add up to the cap exactly, so the notice is seen open just
    // before it and closed once it is reached.
    await redraw(OPEN_CAP_MS - 2);
    expect(loading()[0].open).toBe(true);
    expect([fakes.viewer.shown, fakes.files.pending, fakes.browser.opened]).toEqual([[], [], []]);
    await redraw(2);
    expect(loading()[0].open).toBe(false);
  });

  it('a tap on a picture preview opens the stored file by its path, with the share action', async () => {
    // The file store hands out an address by path, which is how the tap finds the picture.
    fakes.fileStore.addresses.set('/doctor-attachment/42/p.png', 'https://files.test/p.png');
    platform.db.seed('/doctor-blogs', {
      a1: {
        doctorId: 42,
        typeOfShare: 'image/png',
        title: 'Poster',
        imageurl: 'https://files.test/p.png',
        filePath: '/doctor-attachment/42/p.png',
      },
    });
    await open();
    (all('article-picture')[0] as HTMLElement).click();
    await redraw();
    // The record's own address equals the stored one, so only this line shows that the tap went by
    // filePath and not by imageurl.
    expect(fakes.fileStore.asked).toEqual(['/doctor-attachment/42/p.png']);
    expect(fakes.viewer.shown).toEqual([
      { url: 'https://files.test/p.png', title: '', options: { share: true } },
    ]);
  });
});
