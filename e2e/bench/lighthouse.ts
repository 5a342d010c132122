// Lighthouse (mobile, its simulated throttling) on the login and on the conversation list, as a
// person's browser tools run it: the same major version, here from the npm registry under the
// Node it needs. The list is a reopen of a signed-in profile. Prints figures; asserts nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../harness.js';
import type { Account } from './reopen.js';

const LIGHTHOUSE = ['-y', '-p', 'node@22', '-p', 'lighthouse@13', 'lighthouse'];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { score: number | null; numericValue?: number; details?: { items?: unknown[] } }
  >;
}

/** The main thread's tasks as Lighthouse observed them, before its simulated slowdown. */
function observedTasks(r: Report): number[] {
  const items = (r.audits['main-thread-tasks']?.details?.items ?? []) as { duration: number }[];
  return items.map((t) => t.duration).sort((a, b) => b - a);
}

function run(args: string[]): Promise<Report> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', [...LIGHTHOUSE, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as Report);
      } catch {
        reject(new Error(`lighthouse exited with ${code}: ${err.slice(-2000)}`));
      }
    });
  });
}

const common = [
  '--output=json',
  '--output-path=stdout',
  '--quiet',
  '--only-categories=performance,accessibility,best-practices,seo',
];

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** The login, in a fresh profile of Lighthouse's own. */
function login(url: string): Promise<Report> {
  const flags = '--headless=new --no-sandbox --no-first-run --disable-background-networking';
  return run([url, ...common, `--chrome-path=${findChromium()}`, `--chrome-flags=${flags}`]);
}

/** The list: Lighthouse drives a browser whose profile has signed in, keeping its storage. */
async function list(url: string, who: Account, rounds: number): Promise<Report[]> {
  const profile = mkdtempSync(join(tmpdir(), 'halvora-bench-lh-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const field = (label: string) => page.getByLabel(label, { exact: true }).last();
    await field('Account Name').fill(who.account);
    await field('User Name').fill(who.user);
    await field('Password').fill(who.password);
    await page.getByRole('button', { name: 'Login', exact: true }).last().click();
    await page
      .getByTestId('patient-row')
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1500);
    const reports: Report[] = [];
    for (let i = 0; i < rounds; i++) {
      reports.push(await run([url, ...common, `--port=${port}`, '--disable-storage-reset']));
    }
    return reports;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function summary(name: string, reports: Report[]): string {
  const score = (r: Report, c: string) => Math.round((r.categories[c]?.score ?? 0) * 100);
  const perf = median(reports.map((r) => score(r, 'performance')));
  const tbt = median(reports.map((r) => r.audits['total-blocking-time']?.numericValue ?? NaN));
  const lcp = median(reports.map((r) => r.audits['largest-contentful-paint']?.numericValue ?? NaN));
  const r = reports[0];
  // The run of the median blocking time, for its long tasks.
  const mid = reports.find((x) => x.audits['total-blocking-time']?.numericValue === tbt) ?? r;
  const tasks = observedTasks(mid);
  const long = tasks.filter((d) => d >= 50);
  const errors = r.audits['errors-in-console']?.details?.items?.length ?? 0;
  const robots = r.audits['robots-txt']?.score;
  return (
    `  ${name.padEnd(5)}: performance ${perf} (target at least 90), total blocking time ` +
    `${tbt.toFixed(0)} ms (target under 200), largest paint ${lcp.toFixed(0)} ms; ` +
    `accessibility ${score(r, 'accessibility')}, best practices ${score(r, 'best-practices')}, ` +
    `SEO ${score(r, 'seo')}; console errors ${errors}, robots.txt ${robots === 1 ? 'valid' : robots}\n` +
    `         tasks as observed (before the simulated 4x): ${long.length} of 50 ms or more ` +
    `(${long.map((d) => d.toFixed(0)).join(', ') || 'none'}), the longest ` +
    `${tasks
      .slice(0, 5)
      .map((d) => d.toFixed(0))
      .join(', ')} ms`
  );
}

export async function lighthouseBench(url: string, who: Account, rounds: number): Promise<void> {
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  // Its simulated throttling scales the observed CPU time: a busy machine reads as a slow phone.
  console.log(
    `\nLighthouse 13, mobile (simulated throttling), median of ${rounds}; load average ${load()}`,
  );
  const logins: Report[] = [];
  for (let i = 0; i < rounds; i++) logins.push(await login(url));
  console.log(summary('login', logins));
  console.log(summary('list', await list(url, who, rounds)));
  console.log(`  load average at the end: ${load()}`);
}
