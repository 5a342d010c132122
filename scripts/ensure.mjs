// Installs what a fresh clone lacks, and builds the app when its sources changed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * Compares modification times to decide whether to install or build. A missing path counts as time
 * 0, older than anything real, and a command that fails ends the whole process, so callers go on
 * only after success.
 */
export const root = resolve(import.meta.dirname, '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.status !== 0) {
    console.error(`${cmd} ${args.join(' ')} failed`);
    // The status is null when the command could not start or was killed by a signal; that still
    // exits with 1.
    process.exit(res.status ?? 1);
  }
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starts from the folder's own time, which changes when an entry is added or removed, so a
  // deleted source also triggers a build.
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker) || newest(join(root, 'package-lock.json')) > newest(marker)) {
    console.log('Installing dependencies…');
    run('npm', ['install', '--no-audit', '--no-fund']);
  }
}

export function appNeedsBuild() {
  const app = join(root, 'app');
  const built = join(app, 'www', 'browser', 'index.html');
  const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];
  const changed = Math.max(...sources.map((s) => newest(join(app, s))));
  return !existsSync(built) || changed > newest(built);
}

export function ensureAppBuilt() {
  if (appNeedsBuild()) {
    console.log('Building the app…');
    run('npm', ['run', 'build', '-w', 'app', '--silent']);
  }
}
