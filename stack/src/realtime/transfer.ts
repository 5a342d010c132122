import { createReadStream, createWriteStream, renameSync, rmSync, statSync } from 'node:fs';
import type { SqliteDb } from '../context.js';
import { RealtimeError } from './errors.js';
import { JsonScanner } from './json-scan.js';
import { STORED_INDEXES, sortKeyOf, storedFields } from './stored-index.js';
import { checkPathLimits, isValidKey } from './path.js';
import { type RowOp, SQL, rowWriter } from './rows.js';
import { SEARCHED, searchRowOf } from './patient-search.js';
import { loadTree } from './store.js';
import { Tree } from './tree.js';
import {
  type Branch,
  exportValue,
  nestsDeeperThan,
  normalize,
  putChild,
  type Value,
} from './value.js';

/**
 * Export and import of the whole tree as JSON, straight between a file and the stored rows
 * (one per record), a record at a time: a year of a clinic's data never sits in memory whole,
 * neither as text nor as objects.
 */

export type Progress = (done: number, total: number) => void;

/** Writes the stored tree to `file` (replaced only once complete); gives the records written. */
export async function exportRows(db: SqliteDb, file: string, progress?: Progress): Promise<number> {
  const total = db.prepare(SQL.count).pluck().get() as number;
  const tmp = `${file}.tmp`;
  const out = createWriteStream(tmp, { encoding: 'utf8' });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  const write = async (text: string) => {
    if (!out.write(text)) {
      await Promise.race([
        new Promise<void>((resolve) => out.once('drain', () => resolve())),
        failed,
      ]);
    }
  };
  // As JSON.stringify(tree, null, 2) lays it out, so that a diff of two exports reads well.
  const pretty = (raw: string, indent: string) =>
    JSON.stringify(exportValue(JSON.parse(raw) as Value), null, 2).replaceAll('\n', `\n${indent}`);
  let n = 0;
  try {
    const names = topNames(db);
    if (names.length && (names[0] === '' || arrayLike(names))) {
      // A leaf at the root, or a root that reads as an array: small trees in practice, and
      // the array form needs every key first. Built whole, as the stack itself would.
      const tree = new Tree();
      n = loadTree(db, tree);
      await write(`${JSON.stringify(exportValue(tree.root), null, 2)}\n`);
    } else {
      const range = db.prepare(SQL.range).raw();
      const leaf = db.prepare(SQL.row).pluck();
      await write(names.length ? '{' : 'null\n');
      for (const [i, name] of names.entries()) {
        await write(`${i ? ',' : ''}\n  ${JSON.stringify(name)}: `);
        const value = leaf.get(name) as string | undefined;
        if (value !== undefined) {
          await write(pretty(value, '  '));
          progress?.(++n, total);
          continue;
        }
        const from = `${name}/`;
        const isArray = collectionIsArray(db, name);
        const rows = range.iterate(from, `${name}0`) as Iterable<[string, string]>;
        if (isArray) {
          const obj: Branch = {};
          for (const [path, v] of rows)
            putChild(obj, path.slice(from.length), JSON.parse(v) as Value);
          n += Object.keys(obj).length;
          await write(pretty(JSON.stringify(obj), '  '));
          continue;
        }
        let first = true;
        for (const [path, v] of rows) {
          await write(`${first ? '{\n' : ',\n'}    ${JSON.stringify(path.slice(from.length))}: `);
          await write(pretty(v, '    '));
          first = false;
          if (++n % 10_000 === 0) progress?.(n, total);
        }
        await write('\n  }');
      }
      if (names.length) await write('\n}\n');
    }
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
  } catch (err) {
    out.destroy();
    rmSync(tmp, { force: true });
    throw err;
  }
  progress?.(n, total);
  renameSync(tmp, file);
  return n;
}

/** The names of the first level, in row order, each found by one look-up of the index. */
function topNames(db: SqliteDb): string[] {
  const next = db.prepare('SELECT path FROM nodes WHERE path >= ? ORDER BY path LIMIT 1').pluck();
  const names: string[] = [];
  let from = '';
  for (
    let p = next.get(from) as string | undefined;
    p !== undefined;
    p = next.get(from) as string | undefined
  ) {
    const slash = p.indexOf('/');
    const name = slash < 0 ? p : p.slice(0, slash);
    names.push(name);
    if (p === '') break;
    // Past this leaf, or past every row under this name ('0' follows '/').
    from = slash < 0 ? `${p}\u0000` : `${name}0`;
  }
  return names;
}

const INDEX_KEY = /^(0|[1-9]\d*)$/;

/** As the stack hands values out: keys 0..n, not too sparse, make an array. */
function arrayLike(keys: string[]): boolean {
  let max = -1;
  for (const k of keys) {
    if (!INDEX_KEY.test(k)) return false;
    max = Math.max(max, Number(k));
  }
  return keys.length > 0 && max < 2 * keys.length;
}

/**
 * Whether a collection reads as an array. Its first and last keys in row order settle it for
 * nearly every collection (push ids begin with "-"); only a collection of index keys is counted.
 */
function collectionIsArray(db: SqliteDb, name: string): boolean {
  const from = `${name}/`;
  const end = (dir: string) =>
    (
      db
        .prepare(`SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path ${dir} LIMIT 1`)
        .pluck()
        .get(from, `${name}0`) as string
    ).slice(from.length);
  if (!INDEX_KEY.test(end('ASC')) || !INDEX_KEY.test(end('DESC'))) return false;
  const keys = db
    .prepare(SQL.keys)
    .pluck()
    .all(from.length + 1, from, `${name}0`) as string[];
  return arrayLike(keys);
}

/** A value of the file that is not valid as stored data; the import stored nothing. */
export class ImportError extends Error {}

/**
 * Replaces the stored tree with the tree in `file`, checked as every write is checked, in one
 * transaction: a file that fails anywhere leaves the tree as it was. Gives the records stored.
 */
export async function importRows(
  db: SqliteDb,
  file: string,
  now: number,
  progress?: Progress,
): Promise<number> {
  const total = statSync(file).size;
  const writer = rowWriter(db);
  const ops: RowOp[] = [];
  const ctx = { now, current: () => null };
  let records = 0;
  const store = (segs: string[], raw: unknown) => {
    for (const s of segs) {
      if (!isValidKey(s)) throw new RealtimeError('invalidKey', `"${s.slice(0, 80)}"`);
    }
    checkPathLimits(segs, segs.join('/'));
    if (nestsDeeperThan(raw, 64)) throw new RealtimeError('maxDepth', `/${segs.join('/')}`);
    const v = normalize(raw, [...segs], ctx);
    const row = segs.join('/');
    ops.length = 0;
    if (v === null) ops.push(['del', row]);
    else {
      ops.push(['put', row, JSON.stringify(v)]);
      records++;
    }
    // The stored indexes are written with the records, so that a start finds them ready.
    if (segs.length === 2) {
      if (segs[0] === SEARCHED) ops.push(['sset', segs[1], searchRowOf(v)]);
      for (const f of storedFields(segs[0])) {
        ops.push(['iset', segs[0], f, segs[1], sortKeyOf(f, segs[1], v)]);
      }
    }
    writer.apply(ops);
  };
  const scanner = new JsonScanner({
    container(path) {
      if (path[0] === '.priority') return;
      // A key given twice keeps its last value, as JSON.parse has it.
      writer.apply([
        ['delTop', path[0]],
        ['idelTop', path[0]],
        ...(path[0] === SEARCHED ? [['sclear'] as RowOp] : []),
      ]);
    },
    value(path, text) {
      // Priorities are not stored; an export of Firebase's may carry them.
      if (path.includes('.priority')) return;
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch (err) {
        throw new SyntaxError(`at /${path.join('/')}: ${(err as Error).message}`);
      }
      if (path.length === 1) this.container(path);
      store(path, raw);
    },
  });
  db.exec('BEGIN IMMEDIATE');
  try {
    writer.apply([['delAll'], ['idelAll'], ['sclear']]);
    // The search rows are complete once the rows are in, too.
    db.exec("UPDATE meta SET value = 1 WHERE key = 'search'");
    // Every stored index is complete once the rows are in.
    const ready = db.prepare(SQL.markIndexed);
    for (const [name, fields] of Object.entries(STORED_INDEXES)) {
      for (const f of fields) ready.run(name, f);
    }
    let read = 0;
    for await (const chunk of createReadStream(file, { encoding: 'utf8' })) {
      scanner.feed(chunk as string);
      read += Buffer.byteLength(chunk as string);
      progress?.(read, total);
    }
    scanner.end();
    writer.bump();
    db.exec('COMMIT');
  } catch (err) {
    db.exec('ROLLBACK');
    if (err instanceof RealtimeError) throw new ImportError(err.message);
    throw err;
  }
  return records;
}
