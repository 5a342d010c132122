/*
 * Runs one command per call: start serves the stack until a signal arrives, while export and
 * import open the realtime database file directly. Command-line options and environment variables
 * are first laid over the defaults, and the result goes to createStack or resolveConfig. A started
 * stack leaves its process id in the data folder, which import consults so as not to write beneath
 * a live one. Foreseen failures end in fail, with a message and exit code 1.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readDefaults, resolveConfig, type StackConfigInput } from './config.js';
import { ensureDataDir, openSqlite } from './context.js';
import { servesPatientPage } from './demo/index.js';
import { createStack, StackStartError } from './main.js';
import { createSchema } from './realtime/rows.js';
import { exportRows, importRows, ImportError } from './realtime/transfer.js';

const usage = `usage: halvora-stack <command> [options]
  start                 serve the clinic stack
  export <file.json>    write the realtime database's whole tree as JSON
  import <file.json>    replace the realtime database's tree with a JSON file
options: --port N  --host ADDR  --data DIR  --no-demo`;

/**
 * Exits on the spot, so nothing in the caller runs after it. The never return type also lets the
 * compiler treat file as set once main has checked it.
 */
function fail(message: string): never {
  console.error(`halvora-stack: ${message}`);
  process.exit(1);
}

function configFrom(values: { port?: string; host?: string; data?: string; demo?: boolean }) {
  const input: StackConfigInput = readDefaults();
  const env = process.env;
  // A flag beats the environment, which beats the defaults: --port 9000 with HALVORA_PORT=8000
  // gives 9000. An empty HALVORA_PORT is not skipped by ?? and fails the digit check below.
  const port = values.port ?? env.HALVORA_PORT;
  if (port !== undefined) {
    // Digits only, so "-1" and "8e3" are refused although Number would accept them; 0 and 65535
    // both pass.
    if (!/^\d+$/.test(port) || Number(port) > 65535) fail(`invalid port "${port}"`);
    input.port = Number(port);
  }
  input.host = values.host ?? env.HALVORA_HOST ?? input.host;
  input.dataDir = values.data ?? env.HALVORA_DATA ?? input.dataDir;
  if (env.HALVORA_PUBLIC_URL) input.publicUrl = env.HALVORA_PUBLIC_URL;
  if (env.HALVORA_ALLOWED_HOSTS) {
    input.allowedHosts = env.HALVORA_ALLOWED_HOSTS.split(',').map((h) => h.trim());
  }
  // Only an explicit false changes anything; otherwise the defaults decide about the demo. The
  // spread keeps its other settings.
  if (values.demo === false) input.demo = { ...input.demo, enabled: false };
  input.logger = env.HALVORA_LOG === '1';
  return input;
}

/** One line on the terminal, rewritten in place as work goes on; silent when not a terminal. */
function progressLine(verb: string) {
  const tty = process.stderr.isTTY;
  let last = 0;
  let shown = false;
  const show = (done: number, total: number, unit: string) => {
    const at = Date.now();
    // Redraws at most every 200 ms, but lets the final call through at any time so that the line
    // ends on the full count.
    if (!tty || (at - last < 200 && done < total)) return;
    last = at;
    shown = true;
    // Rounded down, so 999 of 1000 shows 99 % and not 100 % too early. A total of 0 counts as
    // complete, which avoids dividing by it.
    const pct = total ? Math.floor((done / total) * 100) : 100;
    process.stderr.write(
      `\r${verb} ${done.toLocaleString('en')} of ${total.toLocaleString('en')} ${unit} (${pct} %)`,
    );
  };
  return Object.assign(show, {
    // Moves off the progress line before other output. Resetting the flag makes a second call
    // harmless, as when an error follows the normal end.
    end() {
      if (shown) process.stderr.write('\n');
      shown = false;
    },
  });
}

/** The process of a stack started on `dataDir` that still runs (a killed one left its file). */
function runningStack(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, 'stack.pid'), 'utf8'));
  } catch {
    return null;
  }
  // A leftover file may hold a number the system has since given to this very process, which must
  // not count as a running stack.
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    // Signal 0 delivers nothing; it only throws if the process is gone or may not be signalled.
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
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
  // With both --demo and --no-demo given, --no-demo wins.
  const config = configFrom({ ...values, demo: values['no-demo'] ? false : values.demo });

  if (command === 'start') {
    const stack = await createStack(config);
    const { dataDir, demo } = stack.config;
    console.log(`Halvora clinic stack at ${stack.url}`);
    console.log(`data folder: ${dataDir}`);
    console.log(`app: ${stack.url}/  (settings: ${stack.url}/settings.json)`);
    if (servesPatientPage(stack.config)) console.log(`patient page: ${stack.url}/patient/`);
    if (demo.enabled) {
      console.log(
        `demo sign-in: account "${demo.accountName}", user "${demo.doctor.userName}" ` +
          `(password "${demo.doctor.password}") or "${demo.superDoctor.userName}", ` +
          `the super doctor (password "${demo.superDoctor.password}")`,
      );
    }
    // Written whole and renamed, so a reader that sees the file never sees it empty.
    writeFileSync(resolve(dataDir, 'address.tmp'), stack.url);
    renameSync(resolve(dataDir, 'address.tmp'), resolve(dataDir, 'address'));
    // An import beneath a running stack would go unseen by its cache and its listeners.
    const pidFile = resolve(dataDir, 'stack.pid');
    writeFileSync(pidFile, String(process.pid));
    // The process id file goes only after close has finished, so an import is still refused while
    // the stack is shutting down.
    const stop = async () => {
      await stack.close();
      rmSync(pidFile, { force: true });
      process.exit(0);
    };
    // Each handler fires once, so a second Ctrl+C during a slow close ends the process at once.
    // The file then stays behind, which runningStack copes with by probing the process.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    return;
  }

  if (command === 'export' || command === 'import') {
    if (!file) fail(`${command} needs a file name`);
    // Offline tools work on the stored rows, a record at a time, without serving anything.
    const { dataDir } = resolveConfig(config);
    try {
      ensureDataDir(dataDir);
    } catch (err) {
      fail(`data folder ${dataDir} cannot be written: ${(err as Error).message}`);
    }
    const running = runningStack(dataDir);
    // Only import is held back; export may go ahead beside a running stack.
    if (command === 'import' && running) {
      fail(`a stack (process ${running}) is running on ${dataDir}: stop it before importing`);
    }
    const db = openSqlite(join(dataDir, 'realtime.sqlite'));
    createSchema(db);
    const progress = progressLine(command === 'export' ? 'exported' : 'imported');
    try {
      if (command === 'export') {
        const n = await exportRows(db, file, (done, total) => progress(done, total, 'records'));
        progress.end();
        console.log(`exported ${n} records to ${file}`);
      } else {
        // Progress is measured in bytes here, whereas the returned number counts records.
        const n = await importRows(db, file, Date.now(), (done, total) =>
          progress(done, total, 'bytes'),
        );
        progress.end();
        console.log(`imported ${n} records from ${file}`);
      }
    } catch (err) {
      // Ends a half-drawn progress line so that the error message starts on a line of its own.
      progress.end();
      if (err instanceof SyntaxError) fail(`${file} is not valid JSON: ${err.message}`);
      if (err instanceof ImportError) fail(`${file} was not imported: ${err.message}`);
      const e = err as NodeJS.ErrnoException;
      if (e.code === 'ENOENT' || e.code === 'EACCES') fail(`${file}: ${e.message}`);
      // Anything not recognised above goes on to the handler at the bottom, which prints its stack
      // trace.
      throw err;
    } finally {
      db.close();
    }
    return;
  }
  fail(`unknown command "${command}"\n${usage}`);
}

// Start errors show just their message. Other errors print a stack trace, including those
// parseArgs throws for an unknown option.
main().catch((err) => {
  if (err instanceof StackStartError) fail(err.message);
  fail((err as Error).stack ?? String(err));
});
