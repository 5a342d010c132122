// Bundles the stack's TypeScript into one ES module per entry, so that it starts without a
// TypeScript loader. Rebuilt only when a source is newer than the bundle.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const here = import.meta.dirname;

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
  if (existsSync(out) && statSync(out).mtimeMs >= sources) return out;
  await build({
    entryPoints: [join(here, entry)],
    outfile: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  return out;
}

if (process.argv[1] === import.meta.filename) {
  console.log(await bundle('src/cli.ts'));
}
