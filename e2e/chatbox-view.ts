/*
 * Finds the parts of the conversation screen and compares what it shows with the stored records.
 * `expectedBubbles` derives one `BubbleParts` per record from the database data, `shownBubbles`
 * reads the same shape out of the page, so a scenario can compare both lists with one equality
 * check. `openConversation` starts from the patient list and ends once the conversation's title is
 * up. The helpers keep no state; each works on the page it is given.
 */
import type { Locator, Page } from 'playwright-core';
import { rowName, type Rec } from './harness.js';
import { loginScreen, patientRows } from './view.js';

/** The conversation screen on top: its parts, found by their test ids. */
export const chatbox = (page: Page) => {
  // Matches that are in the DOM but not drawn are dropped, so a hidden screen's element with the
  // same test id is not picked.
  const shown = (id: string) => page.getByTestId(id).filter({ visible: true });
  return {
    title: shown('chatbox-title'),
    spinner: shown('chatbox-spinner'),
    bubbles: shown('bubble'),
    hashtags: shown('hashtags'),
    lastVisit: shown('last-visit'),
    box: shown('message-box').locator('textarea'),
    send: shown('send-button'),
    mic: shown('mic-button'),
    call: shown('call-button'),
    back: shown('chatbox-back'),
    progress: page
      .locator('[data-testid="progress-bar"] .progress-inner')
      .filter({ visible: true }),
  };
};

export const bubble = (page: Page, key: string): Locator =>
  chatbox(page).bubbles.and(page.locator(`[data-key="${key}"]`));

/** Taps the patient's row in the list and waits for the conversation's title. */
export async function openConversation(page: Page, record: Rec): Promise<void> {
  // The list shows title-cased names while the title is matched with the stored first and last
  // name, hence two different texts for one patient.
  const name = rowName(record);
  await patientRows(page).filter({ hasText: name }).first().click();
  const p = record.patient as { firstName: string; lastName: string };
  await chatbox(page)
    .title.filter({ hasText: `${p.firstName} ${p.lastName}` })
    .waitFor();
}

export interface BubbleParts {
  key: string;
  text: string | null;
  linkCard: boolean;
  picture: string | null;
  fileName: string;
  download: boolean;
}

const IMAGE = /\.(jpe?g|png)$/i;
/**
 * An empty string counts as absent, just like a missing or non-string value.
 */
const filled = (v: unknown) => typeof v === 'string' && v !== '';

/** What each record of a patient's stream should show, in the order of creation. */
export function expectedBubbles(chat: Record<string, Rec>, patientId: unknown): BubbleParts[] {
  // The patient id is compared strictly, so 7 and "7" do not match. Keys of one object are unique,
  // so the comparison needs no case for equal ones.
  return Object.entries(chat)
    .filter(([, r]) => r.patientId === patientId)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([key, r]) => ({
      key,
      text: filled(r.url) ? null : String(r.message ?? ''),
      linkCard: filled(r.url),
      picture:
        filled(r.imageurl) && IMAGE.test(String(r.fileName ?? '')) ? String(r.imageurl) : null,
      fileName: String(r.filename ?? ''),
      download: filled(r.filePath),
    }));
}

/** The same, as the page shows it. */
export function shownBubbles(page: Page): Promise<BubbleParts[]> {
  // This does not wait: with no bubble drawn yet it gives an empty list, so poll it while the
  // screen loads.
  return chatbox(page).bubbles.evaluateAll((nodes) =>
    nodes.map((node) => {
      // The callback runs inside the browser and cannot use this module's variables, which is why
      // the lookup helper is defined in here.
      const part = (id: string) => node.querySelector(`[data-testid="${id}"]`);
      return {
        key: node.getAttribute('data-key') ?? '',
        text: part('bubble-text')?.textContent ?? null,
        linkCard: part('link-card') !== null,
        picture: part('bubble-picture')?.getAttribute('src') ?? null,
        fileName: part('file-name')?.textContent?.trim() ?? '',
        download: part('file-download') !== null,
      };
    }),
  );
}

/** Signs in on another page of the same browser, as a second phone would. */
export async function signInOn(
  page: Page,
  url: string,
  who: { account: string; user: string; password: string },
) {
  // Returns right after the tap on Login; the caller waits for whatever screen should follow.
  await page.goto(url);
  const login = loginScreen(page);
  await login.accountName.fill(who.account);
  await login.userName.fill(who.user);
  await login.password.fill(who.password);
  await login.button.click();
}
