/*
 * Checks the last card of a share, where the doctor edits the heading, while the link preview is
 * slow and when it fails. Both tests intercept the same preview request: the first holds it until
 * told to go on, the second aborts it. They share one session, and the second relies on the
 * sign-in made by the first. The article site is a local server that has to be closed along with
 * the session.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openSession, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';
import { articleSite, settled, shareFromSheet, shareScreen, workerReady } from '../share-steps.js';

let s: Session;
let site: Awaited<ReturnType<typeof articleSite>>;
beforeAll(async () => {
  s = await openSession();
  site = await articleSite();
});
afterAll(async () => {
  // Either may be undefined if setup failed part way; the optional calls keep that first error
  // from being hidden by another.
  await s?.close();
  await site?.close();
});

const LONG =
  'Five habits for a healthy heart that keep your blood pressure low and your check-ups short, ' +
  'all year long, even through the holidays, read by our nurses and the whole clinic team';

it('says the item is still being taken in, then takes a long heading whole', async () => {
  await s.enter();
  await workerReady(s.page);
  const since = Date.now();

  // The preview is held back until the doctor is on the card.
  let release!: () => void;
  // The promise runs its callback at once, so release is set before anyone can call it. The
  // compiler cannot see that, hence the assertion on its declaration.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The handler stays in place after release; since the promise is then settled, later requests
  // pass straight through.
  await s.page.route('**/api/1.1/site/**', async (route) => {
    await held;
    await route.continue();
  });
  await shareFromSheet(s.page, { title: 'Heart habits', text: site.url });
  const share = shareScreen(s.page);
  await share.patientsOption.click();
  await share.patients.first().locator('ion-checkbox').click();
  await share.next.click();
  await share.waiting.waitFor();
  // Reads the property from the element itself; one that has no such property counts as enabled.
  const disabled = () =>
    share.shareButton.evaluate((b: HTMLElement & { disabled?: boolean }) => b.disabled === true);
  await expect(disabled()).resolves.toBe(true);
  await settled(s.page);
  await s.screenshot('share-card-waiting');

  release();
  await share.waiting.waitFor({ state: 'detached' });
  await expect.poll(() => share.heading.inputValue()).toBe('Five habits for a healthy heart');
  await expect(disabled()).resolves.toBe(false);

  // A long heading wraps in view instead of running off the card; Enter adds no line.
  await share.heading.fill(LONG);
  // Enter must neither break the line nor change the text, which the comparison with LONG proves.
  await share.heading.press('Enter');
  await expect.poll(() => share.heading.inputValue()).toBe(LONG);
  // What runs past the field's box, across or down.
  const hidden = () =>
    share.heading.evaluate((t: HTMLElement) =>
      Math.max(t.scrollWidth - t.clientWidth, t.scrollHeight - t.clientHeight),
    );
  // The larger overflow of the two directions: a text 96 pixels high in a box of 48 gives 48. One
  // pixel is allowed because these sizes are rounded.
  await expect.poll(hidden).toBeLessThanOrEqual(1);
  await settled(s.page);
  await s.screenshot('share-card-long-heading');

  await share.shareButton.click();
  // Exactly one record with the full text: one patient was ticked, and the heading must not be
  // shortened on its way to the store.
  await expect
    .poll(() =>
      Object.values(s.read<Record<string, Rec>>('/chat-data') ?? {})
        .filter((r) => Number(r.dateSent) >= since && r.typeOfShare)
        .map((r) => r.message),
    )
    .toEqual([LONG]);
});

it('says so when the network drops during the intake, and sends nothing', async () => {
  await s.openApp();
  await patientRows(s.page).first().waitFor();
  // Removes the holding handler of the first test, so that only the aborting one answers.
  await s.page.unrouteAll();
  await s.page.route('**/api/1.1/site/**', (route) => route.abort('internetdisconnected'));
  const since = Date.now();
  await shareFromSheet(s.page, { title: 'Heart habits', text: site.url });
  const share = shareScreen(s.page);
  await share.patientsOption.click();
  await share.patients.first().locator('ion-checkbox').click();
  await share.next.click();
  await s.page.getByTestId('share-failed').filter({ visible: true }).waitFor();
  expect(await share.waiting.count()).toBe(0);
  await share.heading.fill('Heart habits');
  // A normal click would wait for the button to become enabled and time out if it stays disabled;
  // force sends the click anyway.
  await share.shareButton.click({ force: true });
  // Time for a record to be written wrongly before the store is found empty.
  await s.page.waitForTimeout(1500);
  await settled(s.page);
  await s.screenshot('share-card-intake-failed');
  expect(
    Object.values(s.read<Record<string, Rec>>('/chat-data') ?? {}).filter(
      (r) => Number(r.dateSent) >= since && r.typeOfShare,
    ),
  ).toEqual([]);
  // The doctor is still on the card, not sent back to the list as after a successful share.
  await share.heading.waitFor();
});
