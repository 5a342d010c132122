import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { toast } from '../view.js';
import { workerReady } from '../share-steps.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

it('opens the installed app without any network, to the no-network notice', async () => {
  await s.enter();
  await workerReady(s.page);
  // The page that installed the worker stays on the network: its code never waited behind the
  // worker's fetching of the whole app. The next start is the worker's.
  expect(await s.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();

  // The phone is offline and the clinic's server out of reach; the app is opened anew.
  await s.setOffline(true);
  await s.stack.close();
  const page = s.page;
  // Chromium's offline emulation does not reach `navigator.onLine` of a page that the worker
  // serves; a phone without network reports it there.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
  );
  await page.goto(s.stack.url);
  await toast(page, 'No data network. Please enable it.').waitFor({ timeout: 10_000 });
  await page.screenshot({ path: `${import.meta.dirname}/../screens/share-offline-start.png` });
});
