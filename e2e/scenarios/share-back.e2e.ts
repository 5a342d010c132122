import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';
import { articleSite, shareScreen } from '../share-steps.js';

let s: Session;
let site: Awaited<ReturnType<typeof articleSite>>;
beforeAll(async () => {
  s = await openSession();
  site = await articleSite();
});
afterAll(async () => {
  await s?.close();
  await site?.close();
});

it('after a share that opened the tab has left, the back button still pops screens', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 15_000 });

  // A share that reached the stack's inbox, opened in a tab of its own: no history before it.
  const form = new FormData();
  form.set('title', 'Heart habits');
  form.set('text', site.url);
  const posted = await fetch(`${s.stack.url}/share-target`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
  });
  const address = new URL(String(posted.headers.get('location')), s.stack.url).toString();
  const page = await s.context.newPage();
  // In place of the blank page a new tab starts with, as a tab opened at an address is.
  await page.evaluate((to) => location.replace(to), address);
  const share = shareScreen(page);
  await share.patientsOption.click();
  await share.patients.first().locator('ion-checkbox').click();
  await share.next.click();
  await expect.poll(() => share.heading.inputValue()).toBe('Five habits for a healthy heart');
  await share.shareButton.click();
  // The page cannot close itself: the conversation list shows instead.
  await share.title.waitFor({ state: 'detached', timeout: 10_000 });
  await patientRows(page).first().waitFor();

  const entry = expectedRows(s.read<Record<string, Rec>>('/chat-data') ?? {})[0];
  await openConversation(page, entry);
  await page.goBack();
  await chatbox(page).title.waitFor({ state: 'detached', timeout: 5_000 });
  await patientRows(page).first().waitFor();
});
