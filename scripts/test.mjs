// `npm test`: every suite, independent ones in parallel, with one summary at the end.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appNeedsBuild, ensureInstalled, root } from './ensure.mjs';

ensureInstalled();
const logs = mkdtempSync(join(tmpdir(), 'halvora-test-'));

/**
 * Resolves even when the command fails, with `ok` false on a non-zero exit, so one failing suite
 * cannot make the `Promise.all` below reject and hide the others' results.
 */
function suite(name, cmd, args, cwd = root) {
  const started = Date.now();
  return new Promise((done) => {
    const chunks = [];
    // Colour is switched off because escape codes inside the summary line could stop the
    // test-count pattern from matching.
    const child = spawn(cmd, args, {
      cwd,
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
    });
    child.stdout.on('data', (d) => chunks.push(d));
    child.stderr.on('data', (d) => chunks.push(d));
    // `close` comes after both output streams have ended, so the log holds the last lines, which
    // `exit` would not guarantee.
    child.on('close', (code) => {
      const output = Buffer.concat(chunks).toString();
      writeFileSync(join(logs, `${name}.log`), output);
      done({ name, ok: code === 0, output, seconds: (Date.now() - started) / 1000 });
    });
  });
}

/**
 * Returns the command, arguments and folder in `suite`'s parameter order, ready to be spread after
 * the name.
 */
const npx = (ws, ...args) => ['npx', args, join(root, ws)];
// The browser scenarios need the built app; the other suites run meanwhile.
const appBuild = appNeedsBuild()
  ? suite('build', 'npm', ['run', 'build', '-w', 'app'])
  : Promise.resolve({ name: 'build', ok: true, output: 'up to date', seconds: 0 });

const results = await Promise.all([
  suite('lint', 'npx', ['eslint', '.']),
  suite('format', 'npx', ['prettier', '--check', '.']),
  suite('circles', 'node', ['scripts/import-circles.mjs']),
  suite('typecheck-stack', ...npx('stack', 'tsc', '-p', 'tsconfig.json', '--noEmit')),
  suite('typecheck-app', 'npm', ['run', 'typecheck', '-w', 'app', '--silent']),
  suite('typecheck-e2e', ...npx('e2e', 'tsc', '-p', 'tsconfig.json', '--noEmit')),
  suite('stack', ...npx('stack', 'vitest', 'run')),
  suite('app', ...npx('app', 'ng', 'test', '--watch=false')),
  appBuild.then(async (build) =>
    build.ok ? [build, await suite('e2e', ...npx('e2e', 'vitest', 'run'))] : [build],
  ),
  // The Android project, and `cap sync android` over the built app.
  appBuild.then(() => suite('android', 'npx', ['vitest', 'run', '--dir', 'scripts'])),
]).then((all) => all.flat());

let passed = 0;
let failed = 0;
for (const r of results) {
  // `Tests  2 failed | 40 passed` adds 2 and 40; `Tests  40 passed` leaves group 1 undefined,
  // counted as 0. Output without such a line adds nothing.
  const m = /Tests\s+(?:(\d+) failed \| )?(\d+) passed/.exec(r.output);
  if (m) {
    failed += Number(m[1] ?? 0);
    passed += Number(m[2]);
  }
  const shown = r.ok ? r.output.trim().split('\n').slice(-6).join('\n') : r.output;
  console.log(`\n── ${r.name}: ${r.ok ? 'ok' : 'FAILED'} (${r.seconds.toFixed(0)} s)\n${shown}`);
}
const bad = results.filter((r) => !r.ok);
// Failures that print no test counts still show up: if just lint and format fail, `failed` becomes
// 2 rather than 0.
if (bad.length && failed === 0) failed = bad.length;
console.log(`\nlogs: ${logs}`);
console.log(`suites: ${results.length - bad.length} of ${results.length} ok`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(bad.length ? 1 : 0);
