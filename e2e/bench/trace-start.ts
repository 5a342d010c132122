// The start's main-thread tasks, for finding what blocks: a Chromium trace of one start of the
// login (fresh profile) or of a signed-in profile's list, with a fine JS profile; prints each
// task over a threshold with the functions that fill it (mapped through source maps where the
// build has them: `ng build --source-map`). A tool for a developer; asserts nothing.
//   npx tsx bench/trace-start.ts <url> login|list [cpu slowdown, 1] [threshold ms, 10]
// TRACE_TREE=<ms> prints each task's calls top-down instead of the inclusive list; TRACE_WARM,
// TRACE_PROFILE, TRACE_FILE and TRACE_MS are described where they are read.
/* eslint-disable @typescript-eslint/no-explicit-any -- a trace's events are loosely typed JSON */
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { appDir, findChromium } from '../harness.js';

/**
 * One event of a Chromium trace. ts and dur are microseconds; ph X is a complete event with a
 * duration and M is metadata.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, any>;
}

const [url, mode = 'login', slow = '1', limit = '10'] = process.argv.slice(2);
const categories = [
  '-*',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  '__metadata',
  // TRACE_PROFILE=0: task durations without the sampling's own cost.
  ...(process.env.TRACE_PROFILE === '0'
    ? []
    : ['disabled-by-default-v8.cpu_profiler', 'disabled-by-default-v8.cpu_profiler.hires']),
];

/**
 * Signs in through the form within the persistent profile, so the later traced start opens already
 * signed in. Ending on about:blank makes that start a full page load.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(url);
  const field = (label: string) => page.getByLabel(label, { exact: true }).last();
  await field('Account Name').fill('sunrise');
  await field('User Name').fill('doctor');
  await field('Password').fill(process.env.PASSWORD ?? 'halvora-demo');
  await page.getByRole('button', { name: 'Login', exact: true }).last().click();
  await page.getByTestId('patient-row').filter({ visible: true }).first().waitFor();
  await page.waitForTimeout(2000);
  await page.goto('about:blank');
}

// Source maps are read where the package is at hand (it comes with the build tools).
const sourceMaps = await import('source-map-js').catch(() => undefined);
/**
 * One entry per script name: undefined means not looked up yet, null means there is no usable map,
 * so a missing file is checked for only once.
 */
const maps = new Map<string, import('source-map-js').SourceMapConsumer | null>();
function mapFrame(f: {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}) {
  // Built-in frames have no address; the placeholder makes their file name none instead of letting
  // the URL constructor throw.
  const file = basename(new URL(f.url || 'x:/none').pathname);
  let map = maps.get(file);
  if (map === undefined) {
    const path = join(appDir, file + '.map');
    map =
      sourceMaps && existsSync(path)
        ? new sourceMaps.SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')))
        : null;
    maps.set(file, map);
  }
  const here = `${f.functionName || '(anon)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
  if (!map) return here;
  // The source map consumer takes lines from 1 but columns from 0, so only the line is shifted.
  const p = map.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
  if (!p.source) return here;
  const src = p.source.replace(/^.*node_modules\//, '').replace(/^.*\/src\//, 'src/');
  return `${p.name ?? f.functionName ?? '(anon)'} ${src}:${p.line}`;
}

// TRACE_FILE=<trace.json>: analyse a saved trace (e.g. Lighthouse's -GA artifacts) instead.
if (process.env.TRACE_FILE) {
  // Accepts both forms of a saved trace, a bare array or an object with traceEvents. analyse is
  // hoisted, but the maps it reads are not, so this block must stay below their declarations.
  const saved = JSON.parse(readFileSync(process.env.TRACE_FILE, 'utf8'));
  analyse(Array.isArray(saved) ? saved : saved.traceEvents);
  process.exit(0);
}
/**
 * A profile on disk, empty at first, carries the session and caches from the sign-in and warm
 * starts into the traced one.
 */
const profile = mkdtempSync(join(tmpdir(), 'halvora-trace-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findChromium(),
  headless: true,
  viewport: { width: 390, height: 844 },
  args: ['--no-first-run', '--disable-background-networking'],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  if (mode === 'list') await signIn(page);
  // TRACE_WARM=n: that many starts before the traced one (caches as a phone's after n reopens).
  for (let i = 0; i < Number(process.env.TRACE_WARM ?? 0); i++) {
    await page.goto(url);
    await page.waitForTimeout(3000);
    await page.goto('about:blank');
  }
  const cdp = await context.newCDPSession(page);
  // Set after the sign-in and warm starts, so only the traced start is slowed.
  if (slow !== '1') await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(slow) });
  const events: TraceEvent[] = [];
  // The trace arrives in chunks once Tracing.end is sent, so both listeners are in place before
  // that.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  await page.goto(url);
  await page.waitForTimeout(Number(process.env.TRACE_MS ?? 6000));
  // This only asks for the data; done resolves when the last chunk has been delivered, and
  // analysing earlier would see a partial trace.
  await cdp.send('Tracing.end');
  await done;
  analyse(events);
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
}

/**
 * Picks the main thread and time zero from the navigation, places the JS samples on the trace's
 * clock, then reports each outermost task over the limit with the functions sampled inside it.
 */
function analyse(events: TraceEvent[]): void {
  const threadNames = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name')
      threadNames.set(`${e.pid}:${e.tid}`, e.args?.name);
  }
  // The about:blank page left by earlier steps doesn't match http, so this is the first navigation
  // to a real page; its thread is taken as the main thread.
  const nav = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  if (!nav) throw new Error('no navigation in the trace');
  const main = `${nav.pid}:${nav.tid}`;
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);
  const t0 = nav.ts;
  const fcp = onMain.find((e) => e.name === 'firstContentfulPaint');
  console.log(`first contentful paint ${fcp ? ((fcp.ts - t0) / 1000).toFixed(0) : '?'} ms`);
  // The JS samples of the renderer.
  const nodes = new Map<number, { frame: any; parent?: number }>();
  const samples: { ts: number; node: number }[] = [];
  const profiles = new Map<string, number>();
  // The main thread's profile: its chunks carry the id of its Profile event.
  for (const e of events.filter((x) => x.pid === nav.pid)) {
    if (e.name === 'Profile' && e.tid === nav.tid)
      profiles.set(`${e.pid}:${e.id}`, e.args?.data?.startTime ?? e.ts);
    const key = `${e.pid}:${e.id}`;
    if (e.name !== 'ProfileChunk' || !profiles.has(key)) continue;
    const data = e.args?.data;
    for (const n of data?.cpuProfile?.nodes ?? [])
      nodes.set(n.id, { frame: n.callFrame, parent: n.parent });
    // Each delta is the time since the previous sample, across chunks as well. Starting at 1000
    // µs, deltas 200 and 300 place samples at 1200 and 1500, and 1500 is stored for the profile's
    // next chunk.
    let ts = profiles.get(key) ?? e.ts;
    const deltas: number[] = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((id: number, i: number) => {
      ts += deltas[i] ?? 0;
      samples.push({ ts, node: id });
    });
    profiles.set(key, ts);
  }
  // Later code takes the gap to the next sample as a sample's duration, which needs them in time
  // order.
  samples.sort((a, b) => a.ts - b.ts);
  const tasks = onMain.filter(
    (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
  );
  let blocking = 0;
  let last = 0;
  for (const task of tasks) {
    const dur = (task.dur ?? 0) / 1000;
    const end = task.ts + (task.dur ?? 0);
    // Tasks nest (the scheduler's inside the thread's): only the outermost counts.
    if (task.ts < last) continue;
    // Recorded before the limit is tested, so tasks nested in a short outer task are skipped too.
    last = end;
    if (dur < Number(limit) || task.ts < t0) continue;
    const after = fcp && task.ts > fcp.ts;
    // The part of a task beyond 50 ms counts, with its time taken four times: 20 ms gives 80 - 50
    // = 30, 10 ms gives 0. Tasks longer than 12.5 ms contribute, so a limit above that leaves some
    // out of the sum.
    if (after) blocking += Math.max(0, 4 * dur - 50);
    const inner = onMain.filter((e) => e.ts >= task.ts && e.ts < end && e.ph === 'X' && e !== task);
    const kinds = new Map<string, number>();
    for (const e of inner) {
      let name = e.name;
      if (name === 'EvaluateScript' || name === 'v8.compile')
        name += ' ' + basename(e.args?.data?.url ?? '');
      if (name === 'FunctionCall') name += ' ' + (e.args?.data?.functionName || '');
      if (name === 'TimerFire' || name === 'FireAnimationFrame' || name === 'EventDispatch')
        name += ' ' + (e.args?.data?.type ?? '');
      kinds.set(name, (kinds.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const top = [...kinds].sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(
      `\n== task at ${((task.ts - t0) / 1000).toFixed(0)} ms: ${dur.toFixed(1)} ms` +
        `${after ? ' (after FCP)' : ''}: ` +
        top.map(([n, d]) => `${n} ${d.toFixed(1)}`).join('; '),
    );
    const inTask = samples.filter((s) => s.ts >= task.ts && s.ts < end);
    const self = new Map<string, number>();
    const incl = new Map<string, number>();
    for (let i = 0; i < inTask.length; i++) {
      const s = inTask[i];
      // A sample lasts until the next one in the task; the last has no successor and is given 100
      // µs, that is 0.1 ms.
      const d = ((inTask[i + 1]?.ts ?? s.ts + 100) - s.ts) / 1000;
      const seen = new Set<string>();
      let id: number | undefined = s.node;
      let first = true;
      // Climbs from the sampled function to the root. The first frame gets self time; seen gives a
      // recursive function its inclusive time once, so f calling g calling f adds d to f, not 2d.
      while (id !== undefined) {
        const n = nodes.get(id);
        if (!n) break;
        const name = mapFrame(n.frame);
        if (first) self.set(name, (self.get(name) ?? 0) + d);
        first = false;
        if (!seen.has(name)) incl.set(name, (incl.get(name) ?? 0) + d);
        seen.add(name);
        id = n.parent;
      }
    }
    const show = (m: Map<string, number>, n: number) =>
      [...m]
        .filter(([k]) => !/^\((root|program|idle)\)/.test(k))
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, d]) => `    ${d.toFixed(1).padStart(5)} ${k}`)
        .join('\n');
    console.log(`  self:\n${show(self, Number(process.env.TRACE_SELF ?? 12))}`);
    if (process.env.TRACE_TREE) console.log(tree(inTask, nodes, Number(process.env.TRACE_TREE)));
    else console.log(`  inclusive:\n${show(incl, Number(process.env.TRACE_INCL ?? 25))}`);
  }
  console.log(
    `\nblocking after FCP at ${slow}x, counted as Lighthouse's 4x: ${blocking.toFixed(0)} ms`,
  );
}

/**
 * A node of the merged call tree. ms includes the time of its kids, which are keyed by mapped
 * name.
 */
interface Tree {
  name: string;
  ms: number;
  kids: Map<string, Tree>;
}

/** Top-down: the calls of at least `min` ms, a chain of single calls shown as one line. */
function tree(
  inTask: { ts: number; node: number }[],
  nodes: Map<number, { frame: any; parent?: number }>,
  min: number,
): string {
  const root: Tree = { name: 'task', ms: 0, kids: new Map() };
  inTask.forEach((s, i) => {
    const d = ((inTask[i + 1]?.ts ?? s.ts + 100) - s.ts) / 1000;
    const stack: string[] = [];
    for (let id: number | undefined = s.node; id !== undefined; id = nodes.get(id)?.parent) {
      const n = nodes.get(id);
      if (!n) break;
      stack.unshift(mapFrame(n.frame));
    }
    let at = root;
    at.ms += d;
    for (const name of stack.filter((n) => !/^\((root|program|idle)\)/.test(n))) {
      // Equal paths share nodes: a sample of A calling B for 1 ms and one of A calling C for 2 ms
      // give A 3 ms, with kids B 1 and C 2.
      let next = at.kids.get(name);
      if (!next) at.kids.set(name, (next = { name, ms: 0, kids: new Map() }));
      next.ms += d;
      at = next;
    }
  });
  const out: string[] = [];
  const walk = (t: Tree, depth: number) => {
    const kids = [...t.kids.values()].filter((k) => k.ms >= min).sort((a, b) => b.ms - a.ms);
    let chain = t;
    const names = [t.name.split(' ')[0]];
    while (kids.length === 1 && [...chain.kids.values()].filter((k) => k.ms >= min).length === 1) {
      const only = [...chain.kids.values()].filter((k) => k.ms >= min)[0];
      // The chain ends where the single call accounts for clearly less than its caller: with min
      // 10, a 30 ms call is joined with a 22 ms one but not with an 18 ms one.
      if (only.ms < chain.ms - min) break;
      chain = only;
      names.push(only.name.split(' ')[0]);
    }
    out.push(
      `${'  '.repeat(depth)}${t.ms.toFixed(1).padStart(5)} ${names.length > 1 ? names.slice(0, -1).join(' > ') + ' > ' : ''}${chain.name}`,
    );
    for (const k of [...chain.kids.values()].filter((k) => k.ms >= min).sort((a, b) => b.ms - a.ms))
      walk(k, depth + 1);
  };
  walk(root, 1);
  return out.join('\n');
}
