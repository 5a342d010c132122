import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createStack, type Stack } from '../stack/src/main.js';
import { loginScreen, patientRows } from './view.js';

const root = resolve(import.meta.dirname, '..');
// E2E_APP_DIR lets a second build be tested beside the default one.
export const appDir = process.env.E2E_APP_DIR ?? join(root, 'app', 'www', 'browser');
const screensDir = join(import.meta.dirname, 'screens');

export type Rec = Record<string, unknown>;
export type Who = 'doctor' | 'chief';

/** Debian's Chromium, or the one CHROME_PATH names; never a downloaded browser. */
export function findChromium(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no Chromium on PATH: install Debian\'s "chromium" or set CHROME_PATH');
}

export interface Session {
  stack: Stack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  accountName: string;
  users: Record<Who, { userName: string; password: string }>;
  /** Opens the app at its address, as a doctor opens it on the phone. */
  openApp(): Promise<void>;
  /** Types the demo user's credentials into the login screen and presses Login. */
  signIn(who: Who, password?: string): Promise<void>;
  /** Opens the app, signs in and waits for the conversation list's first row. */
  enter(who?: Who): Promise<void>;
  setOffline(offline: boolean): Promise<void>;
  /** A patient's message through the patient-side simulator; gives the new record's key. */
  patientSays(patient: string | number, text: string): Promise<string>;
  /** A read of the realtime database from the server's side, as a second client sees it. */
  read<T = unknown>(path: string): T;
  screenshot(name: string): Promise<string>;
  /** The page's console, errors and answers so far: printed when a scenario fails. */
  logs: string[];
  close(): Promise<void>;
}

/** Sessions not yet closed, for the failure report of `setup.ts`. */
export const openSessions = new Set<Session>();

export interface SessionOptions {
  /** The phone's time zone, e.g. "Pacific/Kiritimati"; the machine's when not given. */
  timezoneId?: string;
  /** The demo's patients see a doctor's message this long after it (0: never). */
  patientReadsAfterMs?: number;
}

/** A stack on a fresh data folder with the demo clinic, its app, and a phone-sized browser. */
/** A phone's browser, as every scenario and bench drives it. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

export async function openSession(options: SessionOptions = {}): Promise<Session> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`${appDir}/index.html is missing: run \`npm run build -w app\` first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'halvora-e2e-'));
  // Fresh passwords per run: nothing guessable is ever listening, even on loopback.
  const users = {
    doctor: { userName: 'doctor', password: randomBytes(9).toString('base64url') },
    chief: { userName: 'chief', password: randomBytes(9).toString('base64url') },
  };
  const accountName = 'sunrise';
  const stack = await createStack({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir,
    demo: {
      enabled: true,
      accountName,
      doctor: users.doctor,
      superDoctor: users.chief,
      patientReadsAfterMs: options.patientReadsAfterMs ?? 0,
    },
    preview: { allowHosts: ['127.0.0.1', 'localhost'] },
  });
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    const context = await browser.newContext({ ...PHONE, timezoneId: options.timezoneId });
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => logs.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) =>
      logs.push(`request failed: ${r.url()} ${r.failure()?.errorText}`),
    );
    page.on('response', (r) => logs.push(`${r.status()} ${r.request().method()} ${r.url()}`));
    const session = sessionOf({ stack, browser, context, page, accountName, users, dataDir, logs });
    openSessions.add(session);
    return session;
  } catch (err) {
    await browser?.close();
    await stack.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * The login answered as a back end without its added fields answers it (the names alone), so
 * the app asks for the roles and the clinic as well.
 */
export async function loginAnswersNamesOnly(page: Page): Promise<void> {
  await page.route('**/doctor/login', async (route) => {
    const answer = await route.fetch();
    if (answer.status() !== 200) return route.fulfill({ response: answer });
    const { accountName, userName } = (await answer.json()) as Rec;
    await route.fulfill({ response: answer, json: { accountName, userName } });
  });
}

/** A session signed in (`enter`) as `who`, the demo's doctor unless told. */
export async function openSignedIn(
  who: Who = 'doctor',
  options: SessionOptions = {},
): Promise<Session> {
  const session = await openSession(options);
  await session.enter(who);
  return session;
}

function sessionOf(s: {
  stack: Stack;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  accountName: string;
  users: Session['users'];
  dataDir: string;
  logs: string[];
}): Session {
  const { stack, page, context } = s;
  return {
    ...s,
    async openApp() {
      await page.goto(stack.url);
    },
    async signIn(who, password = s.users[who].password) {
      const login = loginScreen(page);
      await login.accountName.fill(s.accountName);
      await login.userName.fill(s.users[who].userName);
      await login.password.fill(password);
      await login.button.click();
    },
    async enter(who = 'doctor') {
      await this.openApp();
      await this.signIn(who);
      await patientRows(page).first().waitFor();
    },
    async setOffline(offline) {
      await context.setOffline(offline);
    },
    async patientSays(patient, text) {
      const res = await fetch(`${stack.url}/demo/patient/say`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `key=${stack.ctx.secrets.pushSenderKey}`,
        },
        body: JSON.stringify({ patient, text }),
      });
      const body = (await res.json()) as { key?: string; error?: string };
      if (!res.ok || !body.key) throw new Error(`simulator: ${res.status} ${body.error}`);
      return body.key;
    },
    read<T>(path: string) {
      return stack.realtime.get(path) as T;
    },
    async screenshot(name) {
      mkdirSync(screensDir, { recursive: true });
      const path = join(screensDir, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      openSessions.delete(this);
      await s.browser.close().catch(() => {});
      await stack.close();
      rmSync(s.dataDir, { recursive: true, force: true });
    },
  };
}

/** The list's title case: each word from its first letter or digit, the rest lower case. */
export function titleCase(text: string): string {
  return text.replace(/[\p{L}\p{N}_]\S*/gu, (w) => w[0].toUpperCase() + w.slice(1).toLowerCase());
}

/** The rows the conversation list should show: each patient's newest record, newest first. */
export function expectedRows(chatData: Record<string, Rec> | null, keep = (_r: Rec) => true) {
  const sorted = Object.entries(chatData ?? {})
    .map(([key, r]) => ({ key, ...r }) as Rec & { key: string })
    .sort((a, b) => Number(b.dateSent) - Number(a.dateSent));
  const seen = new Set<string>();
  return sorted.filter((r) => {
    const id = String(r.patientId);
    if (seen.has(id) || !keep(r)) return false;
    seen.add(id);
    return true;
  });
}

export function rowName(r: Rec): string {
  const p = r.patient as { firstName: string; lastName: string };
  return `${titleCase(p.firstName)} ${titleCase(p.lastName)}`;
}

export const isUnseen = (r: Rec) =>
  r.sentBy === 'PATIENT' && (r.status === 'NEW' || r.status === 'NOTIFIED');
