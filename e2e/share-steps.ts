import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { Session } from './harness.js';
import { loginScreen } from './view.js';

const appSources = join(import.meta.dirname, '..', 'app', 'src');

/** What another app hands the share sheet; a file's bytes are made or fetched in the page. */
export interface SheetShare {
  title?: string;
  text?: string;
  url?: string;
  file?: {
    name: string;
    type: string;
    /** An address on the app's origin whose bytes are shared... */
    from?: string;
    /** ...or this many bytes of a made-up PDF. */
    size?: number;
  };
}

/**
 * Waits until the app's worker runs and holds every file it fetches at install: until then it
 * would answer a start without network from the network, and fail.
 */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; installMode: string; urls: string[] }[];
    };
    const wanted = manifest.assetGroups
      .filter((g) => g.installMode === 'prefetch')
      .map((g) => ({ name: g.name, urls: g.urls }));
    for (let i = 0; i < 300; i++) {
      const names = await caches.keys();
      let missing = 0;
      for (const group of wanted) {
        const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
        const cache = name ? await caches.open(name) : undefined;
        for (const url of group.urls) if (!cache || !(await cache.match(url))) missing++;
      }
      if (missing === 0) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('the worker did not precache the app');
  });
}

/**
 * Sends a share the way a share sheet does: a multipart POST to the manifest's share target,
 * as a navigation of the page. Resolves once the page has navigated.
 */
export async function shareFromSheet(page: Page, share: SheetShare): Promise<void> {
  const navigated = page.waitForEvent('framenavigated', { timeout: 60_000 });
  await page.evaluate(async ({ title, text, url, file }) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = 'share-target';
    // No named functions in here: the bench's loader would wrap them in a helper the page lacks.
    for (const [name, value] of Object.entries({ title, text, url })) {
      if (value === undefined) continue;
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    if (file) {
      let blob: Blob;
      if (file.from) {
        blob = await (await fetch(file.from)).blob();
      } else {
        const bytes = new Uint8Array(file.size ?? 1024);
        const head = new TextEncoder().encode('%PDF-1.4\n');
        for (let i = 0; i < bytes.length; i++) bytes[i] = 32 + (i % 90);
        bytes.set(head);
        blob = new Blob([bytes]);
      }
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      const list = new DataTransfer();
      list.items.add(new File([blob], file.name, { type: file.type }));
      input.files = list.files;
      form.append(input);
    }
    document.body.append(form);
    form.submit();
  }, share);
  await navigated;
}

/** The share screen on top, found by its test ids. */
export const shareScreen = (page: Page) => {
  const shown = (id: string) => page.getByTestId(id).filter({ visible: true });
  return {
    title: page.locator('page-share ion-title', { hasText: 'Share...' }),
    patientsOption: shown('option-patients'),
    articleOption: shown('option-article'),
    patients: shown('share-patient'),
    hashtagField: shown('hashtag-field').locator('input'),
    suggestions: shown('hashtag-suggestions').locator('ion-item'),
    chips: page.getByTestId('hashtag-chips').locator('ion-chip'),
    heading: shown('share-heading').locator('textarea'),
    waiting: shown('share-waiting'),
    picture: shown('share-img'),
    error: shown('share-error'),
    next: shown('share-next'),
    back: shown('share-back'),
    shareButton: shown('share-button'),
  };
};

/** Lets the slides' 100 ms move end before a picture is taken. */
export const settled = (page: Page) => page.waitForTimeout(400);

/** Ionic's alert with this title, once it shows. */
export const alertTitled = (page: Page, title: string): Locator =>
  page.locator('ion-alert').filter({ hasText: title });

/** Signs in through the login screen as any user of the demo account. */
export async function signInAs(s: Session, userName: string, password: string): Promise<void> {
  const login = loginScreen(s.page);
  await login.accountName.fill(s.accountName);
  await login.userName.fill(userName);
  await login.password.fill(password);
  await login.button.click();
}

/** A web page with Open Graph tags on loopback, for the link preview to read. */
export async function articleSite(): Promise<{ url: string; close(): Promise<void> }> {
  const picture = readFileSync(join(appSources, 'assets', 'icons', 'icon-192.png'));
  const server: Server = createServer((req, res) => {
    if (req.url === '/heart.png') {
      res.setHeader('content-type', 'image/png');
      return void res.end(picture);
    }
    const self = `http://${req.headers.host}${req.url}`;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(`<!doctype html><html><head>
      <meta property="og:title" content="Five habits for a healthy heart">
      <meta property="og:description" content="Small changes that lower your blood pressure.">
      <meta property="og:image" content="http://${req.headers.host}/heart.png">
      <meta property="og:url" content="${self}">
      <title>Heart</title></head><body>Heart</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/healthy-heart`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const CHAT_FIELDS = [
  'message',
  'url',
  'icon',
  'description',
  'filePath',
  'imageurl',
  'typeOfShare',
  'sentBy',
  'sentById',
  'dateSent',
  'patientId',
  'patient',
  'doctor',
  'doctorName',
  'status',
];
