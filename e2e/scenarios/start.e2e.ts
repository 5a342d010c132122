import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSession, type Session } from '../harness.js';
import { loginScreen } from '../view.js';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/140.0.0.0 Mobile Safari/537.36';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

describe('a cold start on a phone', () => {
  it('fetches nothing from third parties, asks no session of a new phone, and lets the doctor zoom', async () => {
    // A phone's browser, with settings that name a real Firebase project instead of the stack.
    const context = await s.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
    });
    const page = await context.newPage();
    const beyond: string[] = [];
    const checks: string[] = [];
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (route) => {
        beyond.push(route.request().url());
        return route.abort();
      },
    );
    // Without the stack's policy, which would refuse those requests before they are seen here.
    await context.route(`${s.stack.url}/`, async (route) => {
      const answer = await route.fetch();
      const headers = { ...answer.headers() };
      delete headers['content-security-policy'];
      await route.fulfill({ response: answer, headers });
    });
    await context.route('**/settings.json', async (route) => {
      const answer = await route.fetch();
      const settings = (await answer.json()) as Record<string, unknown>;
      delete settings.emulator;
      await route.fulfill({ response: answer, json: settings });
    });
    page.on('console', (m) => s.logs.push(`phone ${m.type()}: ${m.text()}`));
    page.on('request', (r) => {
      if (r.url().includes('/secure/authenticate/')) checks.push(r.url());
    });
    try {
      await page.goto(s.stack.url);
      const login = loginScreen(page);
      await login.accountName.fill(s.accountName);
      await login.userName.fill(s.users.doctor.userName);
      await login.password.fill(s.users.doctor.password);
      await login.button.click();
      // Signed in with the back end, the app signs in to the database, which starts its SDK.
      await page.waitForRequest((r) => r.url().includes('identitytoolkit.googleapis.com'));
      await page.waitForTimeout(2000);

      const hosts = [...new Set(beyond.map((u) => new URL(u).hostname))];
      // The project's own services only: no sign-in helper script, frame or font.
      expect(
        hosts.filter((h) => !/^(identitytoolkit|securetoken)\.googleapis\.com$/.test(h)),
      ).toEqual(hosts.filter((h) => h.endsWith('.firebaseio.com')));
      expect(beyond.some((u) => u.includes('/__/auth/') || u.includes('apis.google.com'))).toBe(
        false,
      );
      // A phone that never signed in holds no session: it starts on the login without asking.
      expect(checks).toHaveLength(0);

      const viewport = await page.getAttribute('meta[name="viewport"]', 'content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/);
    } finally {
      await context.close();
    }
  });
});
