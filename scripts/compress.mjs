#!/usr/bin/env node
// Writes name.br and name.gz beside every text file of the built app, so that the stack sends
// them without compressing on each request. Run after `ng build`; a folder may be given.
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/**
 * Collects the text files under the folder into one list, which up to eight workers empty while
 * adding to shared totals. The list is complete before the first variant is written, and .br and
 * .gz are not among the listed extensions, so a second run does not pack its own output.
 */
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const TEXT = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.xml',
  '.map',
  '.ico',
]);
// Below this, the encoding's framing eats the gain.
const MIN_BYTES = 512;

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const root = resolve(process.argv[2] ?? join(repo, 'app', 'www', 'browser'));

/**
 * Symbolic links are neither directory nor file to these entries, so they are not followed and
 * cannot lead the walk in a loop.
 */
async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the variant, or removes a stale one when it would not be smaller. */
async function variant(path, original, packed) {
  // An equal size counts as no gain. The unlink may fail because there was nothing to remove,
  // which is the usual case, so its error is dropped.
  if (packed.length < original.length) await writeFile(path, packed);
  else await unlink(path).catch(() => {});
  // The size counted for the file: 1000 bytes packed to 400 give 400, packed to 1010 they give
  // 1000.
  return packed.length < original.length ? packed.length : original.length;
}

async function compress(path) {
  const original = await readFile(path);
  if (original.length < MIN_BYTES) return { raw: original.length, br: original.length };
  const [br, gzipped] = await Promise.all([
    brotli(original, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: original.length,
      },
    }),
    gz(original, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const brBytes = await variant(`${path}.br`, original, br);
  await variant(`${path}.gz`, original, gzipped);
  return { raw: original.length, br: brBytes };
}

async function main() {
  if (!(await stat(root).catch(() => null))?.isDirectory()) {
    console.error(`compress: ${root} is not a folder (build the app first)`);
    process.exit(1);
  }
  const todo = [];
  for await (const path of files(root)) if (TEXT.has(extname(path).toLowerCase())) todo.push(path);
  let raw = 0;
  let br = 0;
  const workers = Array.from({ length: Math.min(availableParallelism(), 8) }, async () => {
    while (todo.length) {
      // No await lies between the length test and the pop, so two workers cannot take the same
      // file.
      const sizes = await compress(todo.pop());
      // Added after the await has finished; awaiting inside the addition would read the old total
      // first and lose what other workers added meanwhile.
      raw += sizes.raw;
      br += sizes.br;
    }
  });
  const count = todo.length;
  await Promise.all(workers);
  const kib = (n) => `${(n / 1024).toFixed(0)} KiB`;
  console.log(
    `compress: ${count} files in ${relative(process.cwd(), root) || '.'}: ` +
      `${kib(raw)} -> ${kib(br)} with brotli`,
  );
}

await main();
