/*
 * Runs the child script under the current Node binary with the tsx loader and reads the port from
 * the first line it prints.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./realtime-child.ts', import.meta.url));

/** Starts the child stack on `dataDir`; resolves with its port once it listens. */
export function spawnStack(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dataDir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    // Covers a child that dies before printing. After the promise has resolved, a later exit
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`child stack exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      resolve({ child, port: (JSON.parse(line) as { port: number }).port });
    });
  });
}
