/*
 * Exercises the shared articles screen against a clinic filled up to a known number of articles:
 * paging, live updates from a second client, and opening links, pictures and PDFs. The expected
 * content is read from the database through `articles` and compared with the cards by key. The
 * tests share one session and stay on the same screen, so each one closes what it opened. The
 * second test adds an article, so the total checked in the first holds only until then.
 */
import { initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, push, ref } from 'firebase/database';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { openSession, type Rec, type Session } from '../harness.js';
import { openSideMenu } from '../view.js';

let s: Session;
let clinicId: number;
/**
 * More than one page of 30 and less than two, so a single load-more brings the remaining 15 and
 * leaves nothing to fetch.
 */
const TOTAL = 45;

const cards = (page: Page) => page.getByTestId('article').filter({ visible: true });

/** The clinic's articles in the order the list keeps them: by key, that is as posted. */
function articles(): (Rec & { key: string })[] {
  const all = s.read<Record<string, Rec>>('/doctor-blogs') ?? {};
  return Object.entries(all)
    .filter(([, r]) => r.doctorId === clinicId)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, r]) => ({ key, ...r }));
}

/**
 * Gives the keys in the order drawn, without waiting, so callers poll it.
 */
const shownKeys = () =>
  cards(s.page).evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-key')));

async function scrollToEnd() {
  // A duration of 0 jumps to the end without an animation; reaching the end is what triggers the
  // load-more.
  await s.page
    .locator('page-blog ion-content')
    .evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
      c.scrollToBottom(0),
    );
}

/**
 * True while the infinite scroll is enabled, which is how the screen tells that older articles
 * remain.
 */
const moreOn = () =>
  s.page
    .locator('page-blog ion-infinite-scroll')
    .evaluate((c: HTMLElement & { disabled: boolean }) => !c.disabled);

/** The in-app PDF viewer, once it has drawn its first page: the page count it shows. */
async function pdfShown() {
  const viewer = s.page.getByTestId('pdf-viewer').filter({ visible: true });
  await viewer.waitFor({ timeout: 15_000 });
  const canvas = viewer.locator('canvas');
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
  const count = s.page.getByTestId('pdf-page').filter({ visible: true });
  // The label must name page 1 of at least one page: "1 / 3" passes, "1 / 0" is polled again.
  await expect.poll(() => count.innerText()).toMatch(/^1 \/ [1-9]/);
}

async function closePdf() {
  await s.page.getByTestId('pdf-viewer-close').filter({ visible: true }).click();
  await s.page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
}

/** The widths the progress bar takes, recorded in the page as they change. */
async function watchProgress() {
  // Call this before the download starts, or the first widths are lost. The observer fires after
  // the running script ends, so several changes made in one go are recorded as one entry with the
  // last width. A change of another attribute adds an entry too, so repeats can occur.
  await s.page.evaluate(() => {
    const inner = document.querySelector(
      'page-blog [data-testid="progress-bar"] .progress-inner',
    ) as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { __widths: string[] }).__widths = seen;
    new MutationObserver(() => seen.push(inner.style.width)).observe(inner, { attributes: true });
  });
  // Hands back a reader instead of the list, because the widths live in the page and are still
  // growing.
  return () => s.page.evaluate(() => (window as unknown as { __widths: string[] }).__widths);
}

beforeAll(async () => {
  s = await openSession();
  clinicId = Object.values(s.read<Record<string, { id: number }>>('/doctors'))[0].id;
  // Only the difference is seeded: with 5 articles in the demo, the loop runs from 5 to 44 and
  // adds 40.
  const have = articles().length;
  if (have > TOTAL) throw new Error(`the demo holds ${have} articles, more than this scenario's`);
  // Older than the demo's own, written as another phone's share would write them.
  for (let i = have; i < TOTAL; i++) {
    // Each write is awaited before the next, so they reach the database in the order of their
    // numbers. The posting times start an hour back and rise by one second per article.
    await s.stack.realtime.push('/doctor-blogs', {
      doctorId: clinicId,
      doctorName: 'sunrise',
      status: 'NEW',
      postedBy: 'doctor',
      postedOn: Date.now() - 3_600_000 + i * 1000,
      title: `Seeded article ${i}`,
      typeOfShare: 'text/plain',
      url: `https://www.example.org/seeded/${i}`,
      icon: '',
      description: 'A seeded link.',
      hashtag: [],
    });
  }
  // Set on the context and not on the page, so it also answers in the tab that a link opens, and
  // no test depends on the real site.
  await s.context.route('https://www.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Article</title>Article' }),
  );
  await s.enter();
  await (await openSideMenu(s.page)).getByText('Shared Articles').click();
  await cards(s.page).first().waitFor();
});

afterAll(async () => {
  await s?.close();
});

it('shows the newest 30 oldest first; one load-more shows all 45 and turns the control off', async () => {
  const all = articles();
  expect(all).toHaveLength(TOTAL);
  // The last 30 of 45 are positions 15 to 44. Comparing whole lists checks the order as well as
  // the selection.
  await expect.poll(shownKeys).toEqual(all.slice(-30).map((a) => a.key));
  await expect.poll(moreOn).toBe(true);
  // Past the screen's fade-in, which lets the list beneath show through.
  await expect
    .poll(() => s.page.locator('page-blog').evaluate((e) => getComputedStyle(e).opacity))
    .toBe('1');
  await s.screenshot('blog-articles');
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await scrollToEnd();
  // The older 15 must go in front of the cards already shown, giving the full list in key order.
  await expect.poll(shownKeys).toEqual(all.map((a) => a.key));
  await expect.poll(moreOn).toBe(false);
  // Each card shows its poster and its time in the date pattern.
  const first = cards(s.page).first();
  await expect(first.getByTestId('article-poster').innerText()).resolves.toBe('doctor');
  // Day and hour may have one or two digits, the minutes have two, and the half of the day is in
  // capitals.
  await expect(first.getByTestId('article-date').innerText()).resolves.toMatch(
    /^[A-Z][a-z]{2} \d{1,2}, \d{4} \d{1,2}:\d\d (AM|PM)$/,
  );
});

it('an article published from a second client appears at the end while the screen is open', async () => {
  const { config } = s.stack;
  // The app gets a name of its own, which keeps it apart from a default Firebase app in this
  // process.
  const app = initializeApp(
    { apiKey: config.apiKey, projectId: config.projectId, authDomain: 'localhost' },
    'second-client',
  );
  const auth = getAuth(app);
  // Must precede the sign-in, which would otherwise go to the public service instead of the local
  // stack.
  connectAuthEmulator(auth, s.stack.url, { disableWarnings: true });
  const { email, password } = s.stack.auth.serviceAccount;
  await signInWithEmailAndPassword(auth, email, password);
  const db = getDatabase(app, `https://${config.projectId}-default-rtdb.firebaseio.com`);
  const { hostname, port } = new URL(s.stack.url);
  // Likewise has to happen before the first use of the database below. The address given to
  // `getDatabase` names the database; the traffic goes to the stack's host and port.
  connectDatabaseEmulator(db, hostname, Number(port));
  try {
    const added = await push(ref(db, 'doctor-blogs'), {
      doctorId: clinicId,
      doctorName: 'sunrise',
      status: 'NEW',
      postedBy: 'chief',
      postedOn: Date.now(),
      title: 'Published from the other phone',
      typeOfShare: 'text/plain',
      url: 'https://www.example.org/other-phone',
      icon: '',
      description: 'Shared a moment ago.',
      hashtag: [],
    });
    // The screen is not reloaded or scrolled here, so the new key can only arrive through the
    // app's live subscription.
    await expect.poll(async () => (await shownKeys()).at(-1)).toBe(added.key);
    await expect(cards(s.page).last().innerText()).resolves.toContain(
      'Published from the other phone',
    );
  } finally {
    // Runs after a failed check too, so the second client's connection does not stay open for the
    // rest of the tests.
    goOffline(db);
  }
});

it('a link opens in a new tab, a picture in the viewer with its share action', async () => {
  const link = articles().findLast((a) => a.typeOfShare === 'text/plain')!;
  // Listening starts before the tap, since the tab may open before the click call returns.
  const tab = s.context.waitForEvent('page');
  await cards(s.page)
    .and(s.page.locator(`[data-key="${link.key}"]`))
    .getByTestId('article-open')
    .click();
  const opened = await tab;
  await opened.waitForURL(String(link.url));
  await opened.close();

  const picture = articles().findLast((a) => a.typeOfShare === 'image/png')!;
  await cards(s.page)
    .and(s.page.locator(`[data-key="${picture.key}"]`))
    .getByTestId('article-open')
    .click();
  const viewer = s.page.getByTestId('image-viewer-picture');
  await viewer.waitFor();
  // The wait goes with the viewer up, well before its 2000 ms for outside viewers.
  await s.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 1_500 });
  await expect(viewer.getAttribute('src')).resolves.toBe(picture.imageurl);
  // A picture still loading gives false and a broken one gives 0, so only a decoded image ends the
  // poll.
  await expect
    .poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // Waits for the modal to be fully opaque, so the screenshot does not catch it half faded.
  await expect
    .poll(() =>
      s.page
        .locator('ion-modal.image-viewer-modal .modal-wrapper')
        .evaluate((e) => getComputedStyle(e).opacity),
    )
    .toBe('1');
  await s.screenshot('blog-image-viewer');
  await s.page.getByTestId('image-viewer-close').click();
  await viewer.waitFor({ state: 'detached' });
});

it('a PDF downloads with the bar moving and opens; its picture opens the stored file too', async () => {
  const pdf = articles().findLast((a) => a.typeOfShare === 'application/pdf')!;
  const card = cards(s.page).and(s.page.locator(`[data-key="${pdf.key}"]`));
  // Recording starts ahead of the tap so that the bar's first step is included.
  const widths = await watchProgress();
  await card.getByTestId('article-open').click();
  await pdfShown();
  // The in-app viewer is up: the wait must not stay drawn over it.
  await s.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 1_500 });
  const seen = await widths();
  // Only the first and last widths are fixed: the bar starts at 15% and is emptied at the end. The
  // steps between depend on how the download arrives.
  expect(seen[0]).toBe('15%');
  expect(seen.at(-1)).toBe('0%');
  // Past the viewer's fade-in.
  await expect
    .poll(() =>
      s.page
        .locator('ion-modal.pdf-viewer-modal .modal-wrapper')
        .evaluate((e) => getComputedStyle(e).opacity),
    )
    .toBe('1');
  await s.screenshot('blog-pdf');
  await closePdf();

  // The PDF's picture is a second way to the same file, so the viewer must come up again after
  // being closed.
  await card.getByTestId('article-pdf').click();
  await pdfShown();
  await closePdf();
});

it('a tap on a picture preview opens the stored picture', async () => {
  const picture = articles().findLast((a) => a.typeOfShare === 'image/png')!;
  // Taps the preview itself, where the earlier test used the card's open action; both must lead to
  // the same viewer.
  await cards(s.page)
    .and(s.page.locator(`[data-key="${picture.key}"]`))
    .getByTestId('article-picture')
    .click();
  const viewer = s.page.getByTestId('image-viewer-picture');
  await viewer.waitFor();
  await expect
    .poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await s.page.getByTestId('image-viewer-close').click();
  await viewer.waitFor({ state: 'detached' });
});
