/*
 * Puts one signed-in browser session through a slow line and failing answers, and checks that the
 * app recovers. The tests depend on their order: the first opens the login screen, the second
 * signs in from it, and the later ones go on in that signed-in page. Throttling goes through a CDP
 * session and refusals through Playwright routes. Both belong to the shared page, so a test takes
 * its own out again before the next one starts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { loginAnswersNamesOnly, openSession, type Session } from '../harness.js';
import { loginScreen, patientRows, toast } from '../view.js';
import { shareFromSheet, shareScreen, workerReady } from '../share-steps.js';

/**
 * Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 400,000
 * bits become 50,000 bytes per second.
 */
const SLOW_4G = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
/**
 * A throughput of -1 switches that limit off, where 0 would not mean unlimited.
 */
const UNTHROTTLED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it('back on the first login screen keeps it, with the exit hint', async () => {
  await s.openApp();
  const login = loginScreen(s.page);
  await login.button.waitFor();
  await s.page.goBack();
  await toast(s.page, 'Press back again to exit..').waitFor();
  // Waiting for the button again shows that going back raised the hint without leaving the login
  // screen.
  await login.button.waitFor();
});

it('a roles request that fails once is asked again: the list loads', async () => {
  await loginAnswersNamesOnly(s.page);
  let refused = 0;
  await s.page.route('**/doctor/secure/member/roles', async (route) => {
    // The counter rises on each request, passed or refused: the first finds 0 and gets the 503,
    // the second finds 1 and goes through.
    if (refused++ === 0) return route.fulfill({ status: 503, body: '' });
    await route.continue();
  });
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 10_000 });
  // Exactly two: one refused and one repeated. A further request would fail here.
  expect(refused).toBe(2);
  await s.page.unroute('**/doctor/secure/member/roles');
  await s.page.unroute('**/doctor/login');
});

it('at the end of the list, one scroll loads once and the list then rests', async () => {
  // A slow phone: the load's answer takes long enough for the control to show its spinner.
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await s.page.evaluate(() => {
    const w = window as unknown as { __loads: number };
    w.__loads = 0;
    // Listening in the capture phase counts the event at the document even if it does not bubble
    // or a handler further in stops it.
    document.addEventListener('ionInfinite', () => (w.__loads += 1), true);
  });
  // The wheel scrolls what lies under the pointer, so the pointer goes over the list first.
  await s.page.mouse.move(195, 600);
  for (let i = 0; i < 3; i++) {
    await s.page.mouse.wheel(0, 5000);
    await s.page.waitForTimeout(300);
  }
  const loads = () => s.page.evaluate(() => (window as unknown as { __loads: number }).__loads);
  await expect.poll(loads).toBeGreaterThan(0);
  const spinning = s.page
    .locator('page-chat ion-infinite-scroll.infinite-scroll-loading')
    .filter({ visible: true });
  await expect.poll(() => spinning.count(), { timeout: 10_000 }).toBe(0);
  // A control that fired again each time its spinner folded away would load forever.
  const settledLoads = await loads();
  await s.page.waitForTimeout(2500);
  // However many loads the three wheel turns caused, none may follow in these 2.5 seconds.
  await expect(loads()).resolves.toBe(settledLoads);
  await s.page.mouse.wheel(0, -20_000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('Network.emulateNetworkConditions', UNTHROTTLED);
  await cdp.detach();
});

it('a file shared on a slow line shows how far its upload has come', async () => {
  // Waiting before the throttling starts keeps the worker's install downloads off the slow line.
  await workerReady(s.page);
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Network.enable');
  // About 2 Mbit/s up: a 1.5 MB leaflet takes some seconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: 4_000_000 / 8,
    uploadThroughput: 2_000_000 / 8,
  });
  try {
    // The file has 1,572,864 bytes; at 250,000 bytes per second it takes over six seconds, long
    // enough for the polling below to catch it midway.
    await shareFromSheet(s.page, {
      title: 'Leaflet',
      file: { name: 'leaflet.pdf', type: 'application/pdf', size: 1536 * 1024 },
    });
    // The pattern takes 1% to 99%, so neither 0% nor 100% passes. A failed read counts as null and
    // is tried again.
    const percent = s.page.locator('ion-loading .loading-percent');
    await expect
      .poll(() => percent.textContent().catch(() => null), { timeout: 30_000 })
      .toMatch(/^[1-9]\d?%$/);
    await s.screenshot('share-upload-progress');
    // The overlay says nothing else than its text: the bar and its figure are beneath it.
    await expect(s.page.locator('ion-loading .loading-content').innerText()).resolves.toBe(
      'File being loaded...',
    );
    // Beneath it, above the slides, the same progress that outlasts the overlay's 30 s.
    await expect(s.page.getByTestId('share-progress').innerText()).resolves.toMatch(/^\d+%$/);
    const share = shareScreen(s.page);
    await share.patientsOption.click();
    await share.patients.first().locator('ion-checkbox').click();
    await share.next.click();
    await share.waiting.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => s.page.locator('ion-loading').count()).toBe(0);
  } finally {
    await cdp.send('Network.emulateNetworkConditions', UNTHROTTLED);
  }
});

it('an upload the file store is too busy for is sent again, and the share goes on', async () => {
  const posts: number[] = [];
  await s.page.route('**/v0/b/*/o?name=*', async (route) => {
    // Other methods to the same address, such as a CORS preflight, pass uncounted, so the 429
    // falls on the first real upload.
    if (route.request().method() !== 'POST') return route.continue();
    posts.push(Date.now());
    if (posts.length === 1) return route.fulfill({ status: 429, body: '{}' });
    await route.continue();
  });
  try {
    await shareFromSheet(s.page, {
      title: 'Scan',
      file: { name: 'scan.pdf', type: 'application/pdf', size: 64 * 1024 },
    });
    await expect.poll(() => posts.length, { timeout: 15_000 }).toBe(2);
    await expect.poll(() => s.page.locator('ion-loading').count(), { timeout: 10_000 }).toBe(0);
    const share = shareScreen(s.page);
    await share.patientsOption.click();
    await share.patients.first().locator('ion-checkbox').click();
    await share.next.click();
    await expect.poll(() => share.heading.inputValue()).toBe('Scan');
    // This count does not wait, so it comes after the heading has shown the share moving on.
    await expect(toast(s.page, /error during upload/).count()).resolves.toBe(0);
  } finally {
    await s.page.unroute('**/v0/b/*/o?name=*');
  }
});
