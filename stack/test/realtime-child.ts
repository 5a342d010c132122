// A stack in a child process, for crash tests and the start-up bench:
// `tsx test/realtime-child.ts <dataDir> [--no-account]` prints one line `{"port":N,"readyMs":N}`
// once it listens; SIGTERM stops it gracefully.
import { createStack } from '../src/main.js';
import { EMAIL, PASSWORD } from './realtime-harness.js';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: realtime-child.ts <dataDir>');
const stack = await createStack({ port: 0, dataDir });
if (!process.argv.includes('--no-account')) await stack.auth.ensureAccount(EMAIL, PASSWORD);
process.stdout.write(`${JSON.stringify({ port: stack.port, readyMs: performance.now() })}\n`);
process.once('SIGTERM', () => {
  void stack.close().then(() => process.exit(0));
});
// Started with a channel (the benches): the stack ends once its parent is gone, however it went.
process.once('disconnect', () => {
  void stack.close().then(() => process.exit(0));
});
