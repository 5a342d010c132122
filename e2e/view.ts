import type { Locator, Page } from 'playwright-core';

/**
 * What the login screen shows, found by visible labels. The session check and the request guard
 * may both push a login screen at start; the doctor types into the top one, the last in the page.
 */
export const loginScreen = (page: Page) => {
  const shown = (l: Locator) => l.filter({ visible: true }).last();
  return {
    title: shown(page.locator('ion-title', { hasText: 'Login' })),
    accountName: shown(page.getByLabel('Account Name')),
    userName: shown(page.getByLabel('User Name')),
    password: shown(page.getByLabel('Password', { exact: true })),
    button: shown(page.getByRole('button', { name: 'Login', exact: true })),
    error: shown(page.getByTestId('login-error')),
  };
};

/** The conversation list's rows, top to bottom. */
export const patientRows = (page: Page): Locator =>
  // Screens beneath the top one stay in the page, hidden.
  page.getByTestId('patient-row').filter({ visible: true });

export interface ShownRow {
  name: string;
  text: string;
  highlighted: boolean;
  /** The colour the row is painted in, as the doctor sees it. */
  background: string;
}

/** Each row's name, its whole text and whether it carries the unseen highlight. */
export async function shownRows(page: Page): Promise<ShownRow[]> {
  return patientRows(page).evaluateAll((rows) =>
    rows.map((row) => {
      const painted = row.shadowRoot?.querySelector('.item-native') ?? row;
      return {
        name:
          (
            row.querySelector('[data-testid="patient-name"]') as HTMLElement | null
          )?.innerText.trim() ?? '',
        text: (row as HTMLElement).innerText.trim(),
        highlighted: row.getAttribute('data-unseen') === 'true',
        background: getComputedStyle(painted).backgroundColor,
      };
    }),
  );
}

/** The toast Ionic shows, read through its shadow root. */
export const toast = (page: Page, text: string | RegExp): Locator =>
  page.locator('ion-toast').filter({ hasText: text });

export const sideMenu = (page: Page) => page.getByTestId('side-menu');

/**
 * Opens the side menu and waits for its slide to end, as the doctor sees it open: Ionic drops a
 * tap on an item while the menu still slides, and the menu then stays open over the next screen.
 */
export async function openSideMenu(page: Page): Promise<Locator> {
  await page.getByTestId('menu-button').filter({ visible: true }).first().click();
  const menu = sideMenu(page);
  await page.waitForFunction(async () => {
    const el = document.querySelector('[data-testid="side-menu"]') as
      (Element & { isOpen(): Promise<boolean> }) | null;
    return (await el?.isOpen()) ?? false;
  });
  return menu;
}
