/*
 * Sends one message to a running stack as a demo patient, from the command line. Arguments are
 * checked before the disk or the network is touched; then the data folder is settled, which may
 * supply both the sender key and the stack's address, and one POST carries the message. Each
 * failure goes through one exit that prints a line and ends the process with status 1.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { readDefaults, resolveConfig } from '../config.js';

const usage = `usage: npm run patient -- say <patient> <text...>
  <patient>   the patient's id, or a unique part of the name ("elodie", "o'brien")
options: --url URL   the running stack (default: $HALVORA_URL, else the data folder's address,
                     else http://127.0.0.1:8100)
         --data DIR  the stack's data folder, where its secrets.json lies (default: $HALVORA_DATA)`;

/**
 * Typed never because the exit ends the process; callers rely on this to use a value after the
 * check without testing it again.
 */
function fail(message: string): never {
  console.error(`patient: ${message}`);
  process.exit(1);
}

function readSenderKey(dataDir: string): string {
  const file = join(dataDir, 'secrets.json');
  if (!existsSync(file)) fail(`no ${file}: start the stack first (npm start)`);
  const key = (JSON.parse(readFileSync(file, 'utf8')) as { pushSenderKey?: string }).pushSenderKey;
  if (!key) fail(`${file} holds no pushSenderKey`);
  return key;
}

/**
 * The flag wins over HALVORA_URL, which wins over the address file in the data folder; the fixed
 * local address is the last resort.
 */
function stackUrl(flag: string | undefined, dataDir: string): string {
  if (flag ?? process.env.HALVORA_URL) return (flag ?? process.env.HALVORA_URL)!;
  const written = join(dataDir, 'address');
  if (existsSync(written)) return readFileSync(written, 'utf8').trim();
  return 'http://127.0.0.1:8100';
}

async function main() {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: {
      url: { type: 'string' },
      data: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, patient, ...words] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  if (command !== 'say') fail(`unknown command "${command}"\n${usage}`);
  const text = words.join(' ');
  if (!patient || !text.trim()) fail(`say needs a patient and a text\n${usage}`);

  const defaults = readDefaults();
  const dataDir = resolveConfig({
    ...defaults,
    dataDir: values.data ?? process.env.HALVORA_DATA ?? defaults.dataDir,
  }).dataDir;
  // A configured sender key wins over the generated one, as in the stack itself.
  const key = defaults.push?.senderKey || readSenderKey(dataDir);
  const url = stackUrl(values.url, dataDir).replace(/\/+$/, '');

  let res: Response;
  try {
    res = await fetch(`${url}/demo/patient/say`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${key}` },
      body: JSON.stringify({ patient, text }),
    });
  } catch (err) {
    fail(`cannot reach the stack at ${url}: ${(err as Error).cause ?? (err as Error).message}`);
  }
  // An answer that is not JSON becomes an empty object, so the failure message falls back to the
  // status text.
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (!res.ok) fail(`${res.status}: ${String(body.error ?? body.message ?? res.statusText)}`);
  console.log(
    `patient ${String(body.patientId)} wrote record ${String(body.key)}; ` +
      `${String(body.notified)} device(s) notified`,
  );
}

main().catch((err) => fail((err as Error).stack ?? String(err)));
