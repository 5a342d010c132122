/*
 * Sends an answer without a network and checks its whole way: a bubble marked as sending, one
 * entry in the phone's IndexedDB, then, after the page was closed and the app opened again online,
 * exactly one record on the server. The time stamp in the text is what identifies the message
 * throughout.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { toast } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
const withText = (text: string) => Object.values(chat()).filter((r) => r.message === text);

it('a message sent offline survives closing the app and arrives exactly once', async () => {
  await s.enter();
  // Kept from before the sending, so that the delivered record can be compared with the patient
  // whose conversation was open.
  const entry = expectedRows(chat())[0];
  await openConversation(s.page, entry);
  const view = chatbox(s.page);
  await view.spinner.waitFor({ state: 'hidden', timeout: 10_000 });

  await s.setOffline(true);
  const text = `Offline answer ${Date.now()}`;
  await view.box.fill(text);
  await view.send.click();
  const sending = s.page.getByTestId('bubble-sending').filter({ visible: true });
  await sending.waitFor({ timeout: 5_000 });
  // Not sent yet, so not told so.
  expect(await toast(s.page, /^Message sent to/).count()).toBe(0);
  await s.screenshot('outbox-sending-offline');
  expect(withText(text)).toHaveLength(0);

  // The phone's storage holds it before the app goes away.
  await expect
    .poll(() =>
      s.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const open = indexedDB.open('halvora-outbox');
            open.onsuccess = () => {
              const req = open.result.transaction('entries').objectStore('entries').count();
              req.onsuccess = () => resolve(req.result);
            };
          }),
      ),
    )
    .toBe(1);
  // Closing has to wait for the stored entry above; closed earlier, the page could take the
  // message with it. It also has to come before the network returns, or this page could send the
  // message itself.
  await s.page.close();

  await s.setOffline(false);
  // A new page in the same context sees the same IndexedDB; a new context would start with an
  // empty one.
  const reopened = await s.context.newPage();
  await reopened.goto(s.stack.url);
  await expect.poll(() => withText(text).length, { timeout: 20_000 }).toBe(1);
  const [record] = withText(text);
  expect(record).toMatchObject({ sentBy: 'DOCTOR', status: 'NEW', patientId: entry.patientId });
  // Nothing is written a second time later on.
  await reopened.waitForTimeout(1500);
  expect(withText(text)).toHaveLength(1);
});
