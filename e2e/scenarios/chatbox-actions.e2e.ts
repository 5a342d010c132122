import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { chatbox, openConversation } from '../chatbox-view.js';
import { patientRows } from '../view.js';

let s: Session;

/** Stand-ins the page gets before the app starts: a recognizer and a catch for tel: links. */
function installStandIns() {
  // Playwright sends this function to the page as source text, so it can't use this module's
  // imports or variables. Whatever a scenario needs to see later has to hang on `window`.
  const w = window as unknown as Record<string, unknown>;
  w.__dialled = [];
  // Listening in the capture phase catches the click before the link's own handlers can stop it.
  // Without `preventDefault` the browser would try to follow the tel: link.
  document.addEventListener(
    'click',
    (e) => {
      const a = (e.target as Element | null)?.closest?.('a');
      if (a && a.href.startsWith('tel:')) {
        (w.__dialled as string[]).push(a.href);
        e.preventDefault();
      }
    },
    true,
  );
  // A slow line for the report: the real answer, handed on in small parts.
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!/\/Report\.pdf$/.test(url)) return answer;
    // The real answer is read whole first, then dealt out 512 bytes at a time with 60 ms before
    // each part. A 1,200-byte report goes out as 512, 512 and 176 bytes, and a fourth pull closes
    // the stream.
    const bytes = new Uint8Array(await answer.arrayBuffer());
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((r) => setTimeout(r, 60));
        if (at >= bytes.length) return controller.close();
        // Arguments are evaluated left to right: the start is read before `at` moves on, giving 0
        // to 512, then 512 to 1024. `slice` clamps an end beyond the last byte.
        controller.enqueue(bytes.slice(at, (at += 512)));
      },
    });
    return new Response(body, { status: answer.status, headers: answer.headers });
  };
  w.__recognitions = [];
  class StandInRecognition {
    lang = '';
    interimResults = false;
    continuous = false;
    maxAlternatives = 1;
    onresult: ((e: unknown) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      (w.__recognitions as string[]).push(this.lang);
      // Shaped like a browser's recognition result: alternatives by index, plus `isFinal`. The
      // dictation scenario expects the second alternative in the box, so code that blindly takes
      // index 0 fails it.
      const result = Object.assign([{ transcript: 'rest' }, { transcript: 'take some rest' }], {
        isFinal: true,
      });
      // The handlers are looked up when the timers fire, so they may be assigned after `start()`.
      // The 1.5 seconds leave room to observe the listening state before the text arrives, and the
      // end follows 100 ms later.
      setTimeout(() => this.onresult?.({ resultIndex: 0, results: [result] }), 1500);
      setTimeout(() => this.onend?.(), 1600);
    }
    stop() {}
    abort() {}
  }
  w.SpeechRecognition = StandInRecognition;
}

beforeAll(async () => {
  s = await openSession();
  // Must come before `openApp`: an init script takes effect on the next navigation, ahead of the
  // page's own scripts.
  await s.page.addInitScript(installStandIns);
  await s.context.grantPermissions(['microphone'], { origin: s.stack.url });
  await s.openApp();
  await s.signIn('doctor');
  try {
    await patientRows(s.page).first().waitFor({ timeout: 15_000 });
  } catch (err) {
    // A failed screenshot is swallowed here so that it can't replace the sign-in error, which is
    // rethrown below.
    const shot = await s.screenshot('failed-chatbox-actions-sign-in').catch(() => 'none');
    console.error(`screenshot: ${shot}\npage log (last 40):\n${s.logs.slice(-40).join('\n')}`);
    throw err;
  }
});
afterAll(async () => {
  await s?.close();
});
// A scenario that failed midway leaves its conversation open: the next starts from the list.
afterEach(async () => {
  // Gives a closing page or overlay half a second to go before the list is looked for. If the list
  // still isn't visible, Escape is pressed for an overlay and then the back button is tried. Both
  // may fail quietly, as there may be nothing to close.
  await s.page.waitForTimeout(500);
  if (await patientRows(s.page).first().isVisible()) return;
  await s.page.keyboard.press('Escape').catch(() => {});
  await back().catch(() => {});
});

const chat = () => s.read<Record<string, Rec>>('/chat-data');
/**
 * Finds the first matching record, then returns the list row of the same patient. That row can be
 * a different record from the match, so a scenario that needs the matching record's own fields has
 * to look it up again. With no match this throws.
 */
const entryOf = (has: (r: Rec) => boolean) => {
  const hit = Object.values(chat()).find(has)!;
  return expectedRows(chat()).find((r) => r.patientId === hit.patientId)!;
};

async function open(entry: Rec) {
  await openConversation(s.page, entry);
  await chatbox(s.page).spinner.waitFor({ state: 'hidden', timeout: 10_000 });
}

async function back() {
  await chatbox(s.page).back.click();
  await patientRows(s.page).first().waitFor();
}

/** The widths the progress bar takes, recorded in the page as they change. */
async function watchProgress(page: Page) {
  await page.evaluate(() => {
    // Bars in hidden pages have no `offsetParent` and are dropped, and the last remaining one is
    // taken. Call this with the conversation open and before the click that starts a download, or
    // the early widths are lost.
    const inner = [...document.querySelectorAll('[data-testid="progress-bar"] .progress-inner')]
      .filter((e) => (e as HTMLElement).offsetParent !== null)
      .at(-1) as HTMLElement;
    const seen: string[] = [];
    (window as unknown as { __widths: string[] }).__widths = seen;
    // The callback runs once per batch of changes and reads the width at that moment, so two
    // changes made in the same task show up as the same final value.
    new MutationObserver(() => seen.push(inner.style.width)).observe(inner, {
      attributes: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __widths: string[] }).__widths);
}

/** The in-app PDF viewer, once it has drawn its first page: the page count it shows. */
async function pdfShown() {
  const viewer = s.page.getByTestId('pdf-viewer').filter({ visible: true });
  await viewer.waitFor({ timeout: 15_000 });
  const canvas = viewer.locator('canvas');
  await expect.poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0);
  return s.page.getByTestId('pdf-page').filter({ visible: true }).innerText();
}

async function closePdf() {
  await s.page.getByTestId('pdf-viewer-close').filter({ visible: true }).click();
  await s.page.getByTestId('pdf-viewer').waitFor({ state: 'detached' });
}

it('the report downloads with the bar moving, with the session, and opens in the PDF viewer', async () => {
  const entry = entryOf((r) => r.appointmentId !== undefined);
  const visit = Object.values(chat()).find(
    (r) => r.patientId === entry.patientId && r.appointmentId !== undefined,
  )!;
  await open(entry);
  const view = chatbox(s.page);
  await expect(view.lastVisit.innerText()).resolves.toMatch(
    /^Last Visit on: \d\d-[A-Z][a-z]{2}-\d{4}$/,
  );
  const widths = await watchProgress(s.page);
  // Waiting starts before the click; a request sent before the wait began would be missed.
  const request = s.page.waitForRequest(/\/secure\/appointment\/.*\/Report\.pdf$/);
  await view.lastVisit.click();
  const sent = await request;
  expect(sent.url()).toContain(`/secure/appointment/${visit.appointmentId}/Report.pdf`);
  // `allHeaders` is needed because Playwright's plain `headers()` leaves out cookie headers.
  expect((await sent.allHeaders()).cookie).toBeTruthy();
  await expect(pdfShown()).resolves.toMatch(/^1 \/ [1-9]/);
  const seen = await widths();
  // Filled while the report arrives, empty once it has.
  expect(
    seen.some((w) => parseFloat(w) > 0 && parseFloat(w) < 100),
    `widths ${seen}`,
  ).toBe(true);
  expect(seen.at(-1)).toBe('0%');
  await s.page.screenshot({ path: `${import.meta.dirname}/../screens/chatbox-report.png` });
  await closePdf();
  await back();
});

it('a picture opens in the viewer, and a PDF attachment downloads and opens in the app', async () => {
  const picture = entryOf((r) => /\.png$/.test(String(r.fileName)) && !!r.imageurl);
  await open(picture);
  await s.page.getByTestId('bubble-picture').filter({ visible: true }).first().click();
  const viewer = s.page.getByTestId('image-viewer-picture');
  await viewer.waitFor({ timeout: 10_000 });
  // The expression gives `false` while the picture loads and 0 if it is broken; both fail the
  // check, so polling goes on until real pixels are there.
  await expect
    .poll(() => viewer.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await s.screenshot('chatbox-image-viewer');
  await s.page.getByTestId('image-viewer-close').click();
  await viewer.waitFor({ state: 'detached' });
  await back();

  const pdf = entryOf((r) => /\.pdf$/.test(String(r.fileName)));
  await open(pdf);
  const widths = await watchProgress(s.page);
  await s.page.getByTestId('file-download').filter({ visible: true }).first().click();
  await expect(pdfShown()).resolves.toMatch(/^1 \/ [1-9]/);
  const seen = await widths();
  // The slowed stream applies to addresses ending in /Report.pdf, so for an attachment just the
  // first and last widths are checked, not those between.
  expect(seen[0]).toBe('15%');
  expect(seen.at(-1)).toBe('0%');
  await closePdf();
  await back();
});

it('a link card opens its page in a new tab', async () => {
  const entry = entryOf((r) => !!r.url);
  const url = String(
    Object.values(chat()).find((r) => r.patientId === entry.patientId && r.url)!.url,
  );
  // Routed on the context, not the page, because the card opens in a new tab. The answer is made
  // up here, so the scenario doesn't depend on the linked site.
  await s.context.route(url, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Leaflet</title>Leaflet' }),
  );
  await open(entry);
  const tab = s.context.waitForEvent('page');
  await s.page.getByTestId('link-open').filter({ visible: true }).first().click();
  const opened = await tab;
  await opened.waitForURL(url);
  await expect(opened.title()).resolves.toBe('Leaflet');
  await opened.close();
  await back();
});

it("the call button dials the patient's number", async () => {
  const entry = expectedRows(chat())[0];
  await open(entry);
  await chatbox(s.page).call.click();
  const phone = String((entry.patient as { phoneNumber: string }).phoneNumber);
  // Compares the whole record, so a second dial or an earlier scenario's dial would fail it.
  // Spaces are removed from the number: "12 34 56" is expected as "tel:123456".
  await expect
    .poll(() => s.page.evaluate(() => (window as unknown as { __dialled: string[] }).__dialled))
    .toEqual([`tel:${phone.replace(/\s+/g, '')}`]);
  await back();
});

it('dictation fills the box, after what was typed', async () => {
  const entry = expectedRows(chat())[1];
  await open(entry);
  const view = chatbox(s.page);
  await view.box.fill('Please');
  await view.mic.click();
  const dialog = s.page
    .locator('ion-alert')
    .filter({ hasText: 'Which language you want to speak in?' });
  await dialog.waitFor();
  await expect
    .poll(() => dialog.getByRole('radio', { name: 'English' }).getAttribute('aria-checked'))
    .toBe('true');
  await s.screenshot('chatbox-language-dialog');
  await dialog.getByRole('button', { name: 'Okay' }).click();
  await expect.poll(() => view.mic.getAttribute('data-listening')).toBe('true');
  await expect.poll(() => view.box.inputValue(), { timeout: 5_000 }).toBe('Please take some rest');
  await expect
    .poll(() => view.mic.getAttribute('data-listening'), { timeout: 5_000 })
    .toBe('false');
  // The language is recorded when `start()` runs, so it has to be set before that. A single entry
  // also shows that recognition was started once.
  await expect(
    s.page.evaluate(() => (window as unknown as { __recognitions: string[] }).__recognitions),
  ).resolves.toEqual(['en-IN']);
  await s.screenshot('chatbox-dictated');
  await back();
});
