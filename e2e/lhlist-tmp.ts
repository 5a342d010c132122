/*
 * Measures the loading performance of an app that is already running, as a signed-in user sees it.
 * It logs in once in a headless Chromium, then runs Lighthouse several times against that same
 * browser through its debugging port and prints one line of figures per run. The login has to be
 * finished before the first run, because the runs rely on the session it leaves in the profile.
 */
import { spawn } from 'node:child_process';
/**
 * Resolves on any exit code instead of rejecting, so the caller has to look at `status`. The third
 * argument is ignored.
 */
const spawnSync = (cmd: string, args: string[], _o: unknown) => new Promise<{status: number|null; error?: Error; stdout: string; stderr: string}>((res) => { const c = spawn(cmd, args); let out = '', err = ''; c.stdout.on('data', (d) => (out += d)); c.stderr.on('data', (d) => (err += d)); c.on('close', (status) => res({ status, stdout: out, stderr: err })); });
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
const url = process.argv[2] ?? 'http://127.0.0.1:4790/';
const n = Number(process.argv[3] ?? 3);
const profile = mkdtempSync(join(tmpdir(), 'lhl-'));
/**
 * Chromium listens on this port and Lighthouse attaches to it; both must use the same number.
 */
const port = 9333;
const context = await chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', headless: true, args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking'] });
const page = await context.newPage();
await page.goto(url);
const field = (l: string) => page.getByLabel(l, { exact: true }).last();
await field('Account Name').fill('sunrise'); await field('User Name').fill('doctor'); await field('Password').fill('halvora-demo');
await page.getByRole('button', { name: 'Login', exact: true }).last().click();
await page.getByTestId('patient-row').filter({ visible: true }).first().waitFor({ timeout: 30000 });
await page.waitForTimeout(1500);
for (let i = 1; i <= n; i++) {
  // Without `--disable-storage-reset` Lighthouse would clear the origin's storage before loading
  // and could measure the login screen instead.
  const args = ['-y', '-p', 'node@22', '-p', 'lighthouse@13', 'lighthouse', url, '--output=json', '--output-path=stdout', '--quiet', '--only-categories=performance', `--port=${port}`, '--disable-storage-reset', `-GA=/tmp/lh/ga${i}`];
  const r = await spawnSync('npx', args, { encoding: 'utf8', maxBuffer: 1e9 });
  if (r.status || r.error) { console.log(r.status, r.error, r.stderr?.slice(-1500)); continue; } 
  const j = JSON.parse(r.stdout); (await import('node:fs')).writeFileSync(`/tmp/lh/l${i}.json`, r.stdout);
  const a = (k: string) => Math.round(j.audits[k].numericValue);
  // Keeps main-thread tasks longer than 10 ms as start:duration, so one starting at 812.4 and
  // lasting 35.6 prints as "812:36".
  const t = (j.audits['main-thread-tasks'].details.items as any[]).filter((x) => x.duration > 10).map((x) => `${Math.round(x.startTime)}:${Math.round(x.duration)}`);
  console.log('perf', Math.round(j.categories.performance.score * 100), 'fcp', a('first-contentful-paint'), 'lcp', a('largest-contentful-paint'), 'tbt', a('total-blocking-time'), 'tasks', t.join(' '));
}
await context.close();
