// Bundles the stack's TypeScript into one ES module per entry, so that it starts without a
// TypeScript loader. Rebuilt only when a source is newer than the bundle.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const here = import.meta.dirname;
const WORKERS = ['src/realtime/commit-worker.ts'];

function newest(dir) {
  let max = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    max = Math.max(max, st.isDirectory() ? newest(path) : st.mtimeMs);
  }
  return max;
}

/** Builds `entry` (relative to the stack folder) into `<outDir>/<name>.mjs`; gives its path. */
export async function bundle(entry, outDir = join(here, 'dist')) {
  const out = join(outDir, `${basename(entry).replace(/\.ts$/, '')}.mjs`);
  const sources = Math.max(newest(join(here, 'src')), newest(dirname(join(here, entry))));
  // Worker threads load files of their own, found beside the bundle that starts them.
  const workers = WORKERS.map((w) => join(outDir, `${basename(w).replace(/\.ts$/, '')}.mjs`));
  const fresh = (file) => existsSync(file) && statSync(file).mtimeMs >= sources;
  if (fresh(out) && workers.every(fresh)) return out;
  const options = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  };
  await build({ ...options, entryPoints: [join(here, entry)], outfile: out });
  for (const [i, w] of WORKERS.entries()) {
    await build({ ...options, entryPoints: [join(here, w)], outfile: workers[i] });
  }
  return out;
}

if (process.argv[1] === import.meta.filename) {
  console.log(await bundle('src/cli.ts'));
}
