/*
 * Publishes an article while offline, leaves the share screen, starts a reply to a patient and
 * only then restores the network. The late write must reach the store once and must not move the
 * doctor or touch the half-typed text. The order of steps is the test: the connection may return
 * only when the conversation is open.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chatbox, openConversation } from '../chatbox-view.js';
import { expectedRows, openSession, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';
import { articleSite, shareFromSheet, shareScreen, workerReady } from '../share-steps.js';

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

/**
 * Finds articles by their exact title, which the test makes unique with the current time. No
 * articles at all gives an empty list.
 */
const articles = (title: string) =>
  Object.values(s.read<Record<string, Rec>>('/doctor-blogs') ?? {}).filter(
    (r) => r.title === title,
  );

it('an article confirmed after the doctor went on leaves the conversation and its reply alone', async () => {
  await s.openApp();
  await s.signIn('doctor');
  await patientRows(s.page).first().waitFor({ timeout: 15_000 });
  await workerReady(s.page);
  const title = `Late article ${Date.now()}`;

  await shareFromSheet(s.page, { title: 'Heart habits', text: site.url });
  const share = shareScreen(s.page);
  await share.articleOption.click();
  await share.next.click();
  await expect.poll(() => share.heading.inputValue()).toBe('Five habits for a healthy heart');
  await share.heading.fill(title);
  // Cut only after the preview has filled the heading, so that the article's own write is the part
  // left waiting.
  await s.setOffline(true);
  await share.shareButton.click();
  await s.page.waitForTimeout(500);

  // The doctor backs out and starts a reply in a conversation.
  await s.page.goBack();
  await share.title.waitFor({ state: 'detached', timeout: 10_000 });
  await patientRows(s.page).first().waitFor();
  const entry = expectedRows(s.read<Record<string, Rec>>('/chat-data') ?? {})[0];
  await openConversation(s.page, entry);
  const view = chatbox(s.page);
  await view.box.fill('Half-typed answer');

  // The line comes back: the article is written, and the doctor stays where they are.
  await s.setOffline(false);
  await expect.poll(() => articles(title).length, { timeout: 20_000 }).toBe(1);
  // The record can arrive before the page hears of it; this leaves time for a late confirmation to
  // navigate away or clear the reply.
  await s.page.waitForTimeout(1500);
  await view.title.waitFor();
  expect(await view.box.inputValue()).toBe('Half-typed answer');
  await s.screenshot('share-late-confirmation');
  // Counted again after the pause, so a second write after reconnecting would show.
  expect(articles(title)).toHaveLength(1);
});
