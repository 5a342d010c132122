// What a signed-in doctor waits for on a phone (4x CPU slowdown, slow 4G or local files): a
// reopen of the same profile to a usable first row, beside a reopen of the blank page to its
// usable form; and a login tap to the first usable row. Prints figures; asserts nothing.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { PHONE } from '../harness.js';

export interface Link {
  name: string;
  /** Latency in ms and throughput in bytes per second; none for local files. */
  throttle?: { latency: number; down: number; up: number };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Resolves, in the page, with the time since navigation start at which `selector` matches an
// element `count` times that is shown, not covered and not faded; `__tapAt` is the last tap on
// a button, for the login's chain.
const probe = (selector: string, count: number) => `(() => {
  let done;
  window.__usable = new Promise((resolve) => (done = resolve));
  document.addEventListener('click', () => (window.__tapAt = performance.now()), true);
  const usable = (el) => {
    if (el.disabled || el.readOnly) return false;
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    const field = el.closest('ion-input') || el;
    if (!hit || !(field === hit || field.contains(hit))) return false;
    const page = el.closest('.ion-page');
    return !page || Number(getComputedStyle(page).opacity) > 0.9;
  };
  const check = () => {
    if ([...document.querySelectorAll(${JSON.stringify(selector)})].filter(usable).length >= ${count})
      done(performance.now());
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

const FORM = probe('form input', 3);
const ROW = probe('[data-testid="patient-row"]', 1);

export const phone = { ...PHONE, serviceWorkers: 'block' as const };

async function shape(cdp: CDPSession, link: Link): Promise<void> {
  await cdp.send('Network.enable');
  if (link.throttle) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: link.throttle.latency,
      downloadThroughput: link.throttle.down,
      uploadThroughput: link.throttle.up,
    });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function usableWithin(page: Page, what: string, ms = 60_000): Promise<number> {
  const at = (await page.evaluate(
    `Promise.race([window.__usable, new Promise((r) => setTimeout(() => r(NaN), ${ms}))])`,
  )) as number;
  if (Number.isNaN(at)) throw new Error(`no usable ${what} within ${ms / 1000} s`);
  return at;
}

async function signIn(page: Page, account: string, user: string, password: string) {
  const field = (label: string) => page.getByLabel(label, { exact: true }).last();
  await field('Account Name').fill(account);
  await field('User Name').fill(user);
  await field('Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
}

export interface Account {
  account: string;
  user: string;
  password: string;
}

/** A profile signed in once, with its list shown and kept, then its page closed. */
async function signedInProfile(browser: Browser, url: string, who: Account) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(url);
  await signIn(page, who.account, who.user, who.password);
  await page
    .getByTestId('patient-row')
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30_000 });
  // A build that keeps no list is measured as it is.
  await page
    .waitForFunction(() => !!localStorage.getItem('chat-list'), null, { timeout: 5000 })
    .catch(() => undefined);
  await page.close();
  return context;
}

/** A profile that opened the blank page once. */
async function blankProfile(browser: Browser, url: string) {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('form input').first().waitFor();
  await page.close();
  return context;
}

async function reopen(context: BrowserContext, url: string, link: Link, script: string) {
  const page = await context.newPage();
  try {
    await shape(await context.newCDPSession(page), link);
    await page.addInitScript(script);
    await page.goto(url, { waitUntil: 'commit' });
    return await usableWithin(page, script === ROW ? 'first row' : 'form');
  } finally {
    await page.close();
  }
}

/** A login on a fresh profile: from the tap on Login to the first usable row. */
async function loginTap(browser: Browser, url: string, link: Link, who: Account) {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await shape(cdp, link);
    const requests: { url: string; start: number }[] = [];
    let tapWall = Infinity;
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.push({ url: e.request.url, start: e.wallTime * 1000 }),
    );
    cdp.on('Network.webSocketCreated', (e) => requests.push({ url: e.url, start: Date.now() }));
    await page.addInitScript(ROW);
    await page.goto(url);
    await page.locator('form input').last().waitFor({ timeout: 60_000 });
    // What loads after the form (the database's SDK, its sign-in) has settled, as it has by the
    // time a doctor has typed.
    await page.waitForTimeout(4000);
    const field = (label: string) => page.getByLabel(label, { exact: true }).last();
    await field('Account Name').fill(who.account);
    await field('User Name').fill(who.user);
    await field('Password').fill(who.password);
    tapWall = Date.now();
    await page.getByRole('button', { name: 'Login', exact: true }).last().click();
    const row = await usableWithin(page, 'first row');
    const tap = (await page.evaluate('window.__tapAt')) as number;
    const after = requests
      .filter((r) => r.start >= tapWall - 50 && r.start <= tapWall + (row - tap))
      .map((r) => `+${(r.start - tapWall).toFixed(0)} ms ${new URL(r.url).pathname}`);
    return { ms: row - tap, after };
  } finally {
    await context.close();
  }
}

export async function reopenBench(
  browser: Browser,
  appUrl: string,
  blankUrl: string,
  who: Account,
  links: Link[],
  rounds: number,
): Promise<void> {
  console.log(`\nreopen of a signed-in profile to a usable first row, 4x CPU, median of ${rounds}`);
  const app = await signedInProfile(browser, appUrl, who);
  const blank = await blankProfile(browser, blankUrl);
  try {
    for (const link of links) {
      const a: number[] = [];
      const b: number[] = [];
      for (let i = 0; i < rounds; i++) {
        a.push(await reopen(app, appUrl, link, ROW));
        b.push(await reopen(blank, blankUrl, link, FORM));
      }
      const target = link.throttle ? 1200 : 600;
      console.log(
        `  ${link.name.padEnd(11)}: app ${median(a).toFixed(0)} ms, blank page ${median(b).toFixed(0)} ms ` +
          `(its form), ${(median(a) / median(b)).toFixed(2)}x; target at most ${target} ms`,
      );
    }
  } finally {
    await app.close();
    await blank.close();
  }
  const slow = links.find((l) => l.throttle);
  if (!slow) return;
  const taps: Awaited<ReturnType<typeof loginTap>>[] = [];
  for (let i = 0; i < rounds; i++) taps.push(await loginTap(browser, appUrl, slow, who));
  const m = median(taps.map((t) => t.ms));
  console.log(
    `login tap to a usable first row on ${slow.name}, median of ${rounds}: ${m.toFixed(0)} ms; ` +
      `target at most 1200 ms`,
  );
  const run = taps.find((t) => t.ms === m)!;
  console.log(`  requests after the tap: ${run.after.join(', ')}`);
}
