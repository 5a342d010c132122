/*
 * Follows the doctor's saved replies on two phones signed in to one account: inserting one at the
 * cursor, changes that show on the other phone at once, and texts that are refused. The tests
 * share their state and need their order. The first leaves s.page in a conversation, the second
 * opens the replies there and leaves them open, and the third goes on from that. Each starts from
 * five replies, so additions have to be removed again.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessibilityFindings } from '../a11y.js';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, PHONE, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';

let s: Session;
let other: Page;
beforeAll(async () => {
  s = await openSession();
  // A second phone of the same doctor account.
  const phone = await s.browser.newContext(PHONE);
  other = await phone.newPage();
});
afterAll(async () => {
  // If the set-up failed before the page was made, the optional chaining skips the whole
  // expression, close() included.
  await other?.context().close();
  await s?.close();
});

const chat = () => s.read<Record<string, Rec>>('/chat-data') ?? {};
/**
 * Takes the account from the first chat record, so /chat-data must not be empty.
 */
const accountId = () => Object.values(chat())[0].doctor;
/**
 * Gives the texts in the order of the stored keys; the test compares them by position with the
 * rows on screen.
 */
const stored = () =>
  Object.values(s.read<Record<string, Rec>>(`/doctor-replies/${accountId()}`) ?? {}).map(
    (r) => r.text,
  );

/**
 * Locators search anew each time they are used, so one object stays good while the list is
 * redrawn. Taking the page as a parameter lets the same helpers serve both phones.
 */
const modal = (page: Page) => {
  const shown = (id: string) => page.getByTestId(id).filter({ visible: true });
  return {
    replies: shown('saved-reply'),
    // A function and not a value, because the texts have to be read again on each poll.
    texts: () => shown('saved-reply-use').allInnerTexts(),
    add: shown('reply-add'),
    text: shown('reply-text').locator('textarea'),
    save: shown('reply-save'),
    problem: shown('reply-problem'),
    close: shown('saved-replies-close'),
  };
};

const hasFocus = (field: Locator) => field.evaluate((el) => el === document.activeElement);

/**
 * Signs in by hand on the given page, so it works for the second phone as well. Both phones open
 * the same first conversation.
 */
async function openChat(page: Page, who: 'doctor') {
  await page.goto(s.stack.url);
  const { loginScreen } = await import('../view.js');
  const login = loginScreen(page);
  await login.accountName.fill(s.accountName);
  await login.userName.fill(s.users[who].userName);
  await login.password.fill(s.users[who].password);
  await login.button.click();
  await patientRows(page).first().waitFor({ timeout: 15_000 });
  await openConversation(page, expectedRows(chat())[0]);
  await chatbox(page).spinner.waitFor({ state: 'hidden', timeout: 10_000 });
}

/**
 * Expects a conversation on screen and at least one saved reply, since it waits for the first row.
 */
async function openReplies(page: Page) {
  await page.getByTestId('saved-replies-button').filter({ visible: true }).click();
  await modal(page).replies.first().waitFor();
}

it('a tap puts the saved reply into the box at the cursor, without sending it', async () => {
  await openChat(s.page, 'doctor');
  const view = chatbox(s.page);
  // No space follows the comma, so the result shows whether the insertion adds the spaces it
  // needs.
  await view.box.fill('Dear Élodie,see you soon.');
  // The cursor after the comma.
  await view.box.evaluate((box: HTMLTextAreaElement) => box.setSelectionRange(12, 12));
  // Counted before the tap, to show later that inserting a reply writes no message.
  const before = Object.keys(chat()).length;

  await openReplies(s.page);
  const texts = await modal(s.page).texts();
  expect(texts).toHaveLength(5);
  await s.screenshot('saved-replies');
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await modal(s.page).replies.first().getByTestId('saved-reply-use').click();
  await modal(s.page).replies.first().waitFor({ state: 'detached' });

  // With the cursor at 12 the box is split into "Dear Élodie," and "see you soon."; the reply goes
  // between them with one space on each side. The space behind it is not counted in the cursor
  // position expected below.
  await expect.poll(() => view.box.inputValue()).toBe(`Dear Élodie, ${texts[0]} see you soon.`);
  // The cursor follows the inserted words, in a focused box.
  await expect
    .poll(() => view.box.evaluate((box: HTMLTextAreaElement) => box.selectionStart))
    .toBe(`Dear Élodie, ${texts[0]}`.length);
  // The inserted words have to count as typed text, or the send button would stay disabled.
  await expect.poll(() => view.send.getAttribute('aria-disabled')).not.toBe('true');
  // Leaves time for an unwanted message to reach the server before the records are counted again.
  await s.page.waitForTimeout(500);
  expect(Object.keys(chat())).toHaveLength(before);

  // Into an empty box: the words alone.
  await view.box.fill('');
  await openReplies(s.page);
  await modal(s.page).replies.nth(1).getByTestId('saved-reply-use').click();
  // With nothing before or after the cursor, no spaces are added.
  await expect.poll(() => view.box.inputValue()).toBe(texts[1]);
  await view.box.fill('');
});

it('a saved reply added, edited or deleted on one phone shows on the other at once', async () => {
  await openChat(other, 'doctor');
  await openReplies(other);
  await openReplies(s.page);
  const mine = modal(s.page);
  const theirs = modal(other);

  // The second row is edited and is then looked for at index 1 of the stored replies, so an edit
  // must keep its place and not move to the end.
  await mine.replies.nth(1).getByTestId('saved-reply-edit').click();
  // The editor takes the keyboard at once, on the reply's text.
  await expect.poll(() => hasFocus(mine.text)).toBe(true);
  await mine.text.fill('Please take one tablet after breakfast.');
  await mine.save.click();
  await expect
    .poll(() => theirs.texts(), { timeout: 5_000 })
    .toContain('Please take one tablet after breakfast.');
  expect(stored()[1]).toBe('Please take one tablet after breakfast.');

  await mine.add.click();
  await expect.poll(() => hasFocus(mine.text)).toBe(true);
  // Typed with spaces at both ends; the text expected on the other phone has none.
  await mine.text.fill('  We are closed on Sunday.  ');
  await mine.save.click();
  // The five replies from before plus the new one, which has to come last.
  await expect.poll(() => theirs.texts(), { timeout: 5_000 }).toHaveLength(6);
  expect((await theirs.texts()).at(-1)).toBe('We are closed on Sunday.');
  await other.screenshot({
    path: join(import.meta.dirname, '..', 'screens', 'saved-replies-other-phone.png'),
  });

  // Deleted on the other phone, gone from this one.
  await theirs.replies.last().getByTestId('saved-reply-delete').click();
  // The question appears on the phone where delete was tapped, so it is looked for on that page.
  const alert = other.locator('ion-alert').filter({ hasText: 'Delete saved reply?' });
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect.poll(() => mine.texts(), { timeout: 5_000 }).toHaveLength(5);
  expect(stored()).not.toContain('We are closed on Sunday.');
  // Only the other phone's list is closed; the one on s.page stays open for the next test.
  await theirs.close.click();
});

it('refuses an empty text and one past the bound, and keeps what was typed', async () => {
  const mine = modal(s.page);
  await mine.add.click();
  await expect.poll(() => hasFocus(mine.text)).toBe(true);
  // Spaces and a line break alone count as empty.
  await mine.text.fill(' \n ');
  await mine.save.click();
  // Drawn on the next frame: looked at until it shows.
  await expect.poll(() => mine.problem.innerText()).toBe('A saved reply needs some text.');
  // One character more than the 2000 allowed, the shortest text that must be refused for its
  // length.
  const long = 'x'.repeat(2001);
  await mine.text.fill(long);
  await mine.save.click();
  await expect
    .poll(() => mine.problem.innerText())
    .toBe('A saved reply holds at most 2000 characters.');
  // The refused text is still there in full, not cut to the bound, so the doctor can shorten it.
  expect(await mine.text.inputValue()).toBe(long);
  expect(await accessibilityFindings(s.page)).toEqual([]);
  await s.screenshot('saved-replies-refused');
  // Still the five replies left by the test before: neither refused text was stored.
  expect(stored()).toHaveLength(5);
  await mine.close.click();
});
