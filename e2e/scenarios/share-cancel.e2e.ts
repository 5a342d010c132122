import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { patientRows, toast } from '../view.js';
import { shareFromSheet, workerReady } from '../share-steps.js';

const UNTHROTTLED = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it('backing out of a share while its file goes up cancels the upload and stores nothing', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 15_000 });
  await workerReady(s.page);
  const files = (dir: string) => readdirSync(join(s.stack.config.dataDir, 'storage', dir)).sort();
  const before = files('objects');
  const cdp = await s.context.newCDPSession(s.page);
  await cdp.send('Network.enable');
  // About 1 Mbit/s up: a 3 MB leaflet takes half a minute.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 50,
    downloadThroughput: 4_000_000 / 8,
    uploadThroughput: 1_000_000 / 8,
  });
  try {
    await shareFromSheet(s.page, {
      title: 'Leaflet',
      file: { name: 'leaflet.pdf', type: 'application/pdf', size: 3 * 1024 * 1024 },
    });
    const percent = s.page.locator('ion-loading .loading-percent');
    await expect
      .poll(() => percent.textContent().catch(() => null), { timeout: 30_000 })
      .toMatch(/^[1-9]\d?%$/);
    // Back closes the wait, back again leaves the share screen.
    await s.page.goBack();
    await s.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 5_000 });
    await s.page.goBack();
    await s.page.locator('page-share').waitFor({ state: 'detached', timeout: 5_000 });
    await patientRows(s.page).first().waitFor();
    // A line at full speed now would finish an upload still going within moments.
    await cdp.send('Network.emulateNetworkConditions', UNTHROTTLED);
    // Nothing comes back over the list: no wait, no failure toast, and no file kept.
    await s.page.waitForTimeout(3000);
    expect(await s.page.locator('ion-loading').count()).toBe(0);
    expect(await toast(s.page, /error during upload/).count()).toBe(0);
    expect(files('objects')).toEqual(before);
  } finally {
    await cdp.send('Network.emulateNetworkConditions', UNTHROTTLED);
  }
});
