// `npm start`: install what is missing, build the app when needed, serve the clinic stack.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, ensureInstalled, root } from './ensure.mjs';

ensureInstalled();
ensureAppBuilt();
const child = spawn(
  process.execPath,
  [join(root, 'stack', 'bin', 'halvora-stack.mjs'), 'start', ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 1));
