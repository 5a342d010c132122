// Builds the app's early painter (app/src/early/early.ts) into one small classic script, which
// the Angular build then ships as its `early` script, run before the app's own bundle.
import { build } from 'esbuild';
import { join } from 'node:path';
import { root } from './ensure.mjs';

const app = join(root, 'app');
await build({
  entryPoints: [join(app, 'src', 'early', 'early.ts')],
  outfile: join(app, '.angular', 'early', 'early.js'),
  bundle: true,
  format: 'iife',
  minify: true,
  target: 'es2020',
  legalComments: 'none',
  logLevel: 'warning',
});
