import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readDefaults, type StackConfigInput } from './config.js';
import { createStack, StackStartError } from './main.js';

const usage = `usage: halvora-stack <command> [options]
  start                 serve the clinic stack
  export <file.json>    write the realtime database's whole tree as JSON
  import <file.json>    replace the realtime database's tree with a JSON file
options: --port N  --host ADDR  --data DIR  --no-demo`;

function fail(message: string): never {
  console.error(`halvora-stack: ${message}`);
  process.exit(1);
}

function configFrom(values: { port?: string; host?: string; data?: string; demo?: boolean }) {
  const input: StackConfigInput = readDefaults();
  const env = process.env;
  const port = values.port ?? env.HALVORA_PORT;
  if (port !== undefined) {
    if (!/^\d+$/.test(port) || Number(port) > 65535) fail(`invalid port "${port}"`);
    input.port = Number(port);
  }
  input.host = values.host ?? env.HALVORA_HOST ?? input.host;
  input.dataDir = values.data ?? env.HALVORA_DATA ?? input.dataDir;
  if (env.HALVORA_PUBLIC_URL) input.publicUrl = env.HALVORA_PUBLIC_URL;
  if (values.demo === false) input.demo = { ...input.demo, enabled: false };
  input.logger = env.HALVORA_LOG === '1';
  return input;
}

async function main() {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      demo: { type: 'boolean', default: true },
      'no-demo': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, file] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  const config = configFrom({ ...values, demo: values['no-demo'] ? false : values.demo });

  if (command === 'start') {
    const stack = await createStack(config);
    const { dataDir, demo } = stack.config;
    console.log(`Halvora clinic stack at ${stack.url}`);
    console.log(`data folder: ${dataDir}`);
    console.log(`app: ${stack.url}/  (settings: ${stack.url}/settings.json)`);
    if (demo.enabled) {
      console.log(
        `demo sign-in: account "${demo.accountName}", user "${demo.doctor.userName}" ` +
          `(password "${demo.doctor.password}") or "${demo.superDoctor.userName}", ` +
          `the super doctor (password "${demo.superDoctor.password}")`,
      );
    }
    writeFileSync(resolve(dataDir, 'address'), stack.url);
    const stop = async () => {
      await stack.close();
      process.exit(0);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return;
  }

  if (command === 'export' || command === 'import') {
    if (!file) fail(`${command} needs a file name`);
    let tree: unknown;
    if (command === 'import') {
      try {
        tree = JSON.parse(readFileSync(file, 'utf8'));
      } catch (err) {
        fail(`${file} is not valid JSON: ${(err as Error).message}`);
      }
    }
    // Offline tools run on the data folder without serving anything.
    const stack = await createStack({ ...config, port: 0, demo: { enabled: false } });
    try {
      if (command === 'export') {
        writeFileSync(file, JSON.stringify(stack.realtime.exportTree(), null, 2));
        console.log(`exported the tree to ${file}`);
      } else {
        await stack.realtime.importTree(tree);
        console.log(`imported ${file}`);
      }
    } finally {
      await stack.close();
    }
    return;
  }
  fail(`unknown command "${command}"\n${usage}`);
}

main().catch((err) => {
  if (err instanceof StackStartError) fail(err.message);
  fail((err as Error).stack ?? String(err));
});
