import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSignedIn, type Rec, type Session } from '../harness.js';
import { patientRows, openSideMenu, toast } from '../view.js';

let s: Session;

/** The toast's box, read inside its shadow root once it has slid into place. */
async function toastBox(text: string) {
  const shown = toast(s.page, text);
  await shown.waitFor();
  const wrapper = shown.locator('.toast-wrapper');
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await wrapper.boundingBox());
      const settled = box === last;
      last = box;
      return settled;
    })
    .toBe(true);
  return (await wrapper.boundingBox())!;
}

async function top(locator: Locator) {
  return (await locator.boundingBox())!.y;
}

beforeAll(async () => {
  s = await openSignedIn();
});

afterAll(async () => {
  await s?.close();
});

it('the toast after a send leaves the compose area free for the next message', async () => {
  const [row] = expectedRows(s.read<Record<string, Rec>>('/chat-data'));
  await openConversation(s.page, row);
  const view = chatbox(s.page);
  await view.bubbles.first().waitFor();
  await view.box.fill('See you on Monday.');
  await view.send.click();
  const box = await toastBox('Message sent to');
  const compose = s.page.getByTestId('compose').filter({ visible: true });
  expect(box.y + box.height).toBeLessThanOrEqual(await top(compose));
  await s.screenshot('qa-toast-above-compose');
  // The compose area shrinks a second after the send; the toast follows it down rather than
  // staying over the messages.
  const enlarged = (await compose.boundingBox())!.height;
  await expect.poll(async () => (await compose.boundingBox())!.height).toBeLessThan(enlarged);
  const wrapper = toast(s.page, 'Message sent to').locator('.toast-wrapper');
  await expect
    .poll(async () => {
      const b = (await wrapper.boundingBox())!;
      return (await top(compose)) - (b.y + b.height);
    })
    .toBeLessThan(24);

  // A second send while the first toast shows: one toast, the newer, not two drawn as one.
  await view.box.fill('And bring the results.');
  await view.send.click();
  await expect.poll(() => s.page.locator('ion-toast').count()).toBe(1);
  await view.back.click();
  await patientRows(s.page).first().waitFor();
  // Its screen gone, the toast goes to the foot of the list rather than hang over it.
  const foot = s.page.viewportSize()!.height;
  await expect
    .poll(async () => {
      const b = await wrapper.boundingBox();
      return b ? foot - (b.y + b.height) : 0;
    })
    .toBeLessThan(40);
});

it('the toast after deleting a holiday leaves the add button free', async () => {
  await (await openSideMenu(s.page)).getByText('My Holidays').click();
  await s.page.getByTestId('holiday-delete').filter({ visible: true }).first().click();
  await s.page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  const box = await toastBox('Holiday deleted!');
  const add = s.page.getByTestId('holiday-add').filter({ visible: true });
  expect(box.y + box.height).toBeLessThanOrEqual(await top(add));
});
