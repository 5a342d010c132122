import type { SqliteDb } from '../context.js';
import { MAX_NAME, MIN_NAME, type Entry } from './order.js';
import { type IndexSpec, type QuerySpec, inRange, indexValue } from './query.js';
import { entryKey } from './sort-key.js';
import { type RowOp, SQL, rowWriter } from './rows.js';
import type { Value } from './value.js';

/**
 * The orders the app's queries use, kept on disk beside the records and updated in the same
 * transaction as they are: a query on them reads its window from an SQLite index instead of
 * loading the collection. Other orders are served from memory.
 */
export const STORED_INDEXES: Readonly<Record<string, readonly string[]>> = {
  'chat-data': ['doctor', 'patientId'],
  doctors: ['accountName'],
  'doctor-blogs': ['doctorId'],
};

export const storedFields = (name: string): readonly string[] =>
  Object.hasOwn(STORED_INDEXES, name) ? STORED_INDEXES[name] : [];

const childSpec = (field: string): IndexSpec => ({ kind: 'child', segs: [field] });

/** The index row of one record (null: it has none, being gone). */
export function sortKeyOf(field: string, key: string, record: Value): Buffer | null {
  if (record === null) return null;
  return entryKey({ key, value: indexValue(childSpec(field), key, record) });
}

/** The index operations that go with a record's new value. */
export function recordIndexOps(name: string, key: string, record: Value): RowOp[] {
  return storedFields(name).map((f) => ['iset', name, f, key, sortKeyOf(f, key, record)]);
}

/**
 * Builds what is missing of the stored indexes from the rows, once (after an upgrade or an
 * import without them); later starts find them ready.
 */
export function ensureStoredIndexes(db: SqliteDb): number {
  const have = new Set(
    (db.prepare(SQL.indexed).all() as { name: string; field: string }[]).map(
      (r) => `${r.name}\u0000${r.field}`,
    ),
  );
  let built = 0;
  // A page at a time: the connection cannot write while it reads.
  const page = db
    .prepare('SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 5000')
    .raw();
  const writer = rowWriter(db);
  const done = db.prepare(SQL.markIndexed);
  const drop = db.prepare(SQL.idelField);
  const forget = db.prepare(SQL.unmarkIndexed);
  db.transaction(() => {
    // An order no longer kept is not kept up to date either: its entries go.
    for (const k of have) {
      const [name, field] = k.split('\u0000');
      if (!storedFields(name).includes(field)) {
        drop.run(name, field);
        forget.run(name, field);
      }
    }
    for (const [name, fields] of Object.entries(STORED_INDEXES)) {
      const missing = fields.filter((f) => !have.has(`${name}\u0000${f}`));
      if (!missing.length) continue;
      const from = `${name}/`;
      for (let after = from; ;) {
        const rows = page.all(after, `${name}0`) as [string, string][];
        if (!rows.length) break;
        for (const [path, text] of rows) {
          const key = path.slice(from.length);
          const record = JSON.parse(text) as Value;
          writer.apply(missing.map((f) => ['iset', name, f, key, sortKeyOf(f, key, record)]));
          built++;
        }
        after = rows[rows.length - 1][0];
      }
      for (const f of missing) done.run(name, f);
    }
  })();
  return built;
}

type Stmt = { all(...args: unknown[]): unknown[] };
/** Window statements by connection and shape: a one-off read must not prepare its own. */
const statements = new WeakMap<SqliteDb, Map<string, Stmt>>();

/** A window served by a stored index; reads what is committed, as listeners are told. */
export class StoredIndex {
  private readonly stmts: Map<string, Stmt>;
  private readonly spec: IndexSpec;

  constructor(
    private readonly db: SqliteDb,
    private readonly name: string,
    private readonly field: string,
    private readonly recordOf: (key: string) => Value,
  ) {
    this.spec = childSpec(field);
    let stmts = statements.get(db);
    if (!stmts) statements.set(db, (stmts = new Map()));
    this.stmts = stmts;
  }

  /** Kept up to date by the commits themselves. */
  update(): void {}

  window(q: QuerySpec): string[] {
    const where = ['name = ?', 'field = ?'];
    const args: unknown[] = [this.name, this.field];
    if (q.start) {
      where.push(q.startInclusive ? 'sort >= ?' : 'sort > ?');
      args.push(entryKey(q.start));
    }
    if (q.end) {
      where.push(q.endInclusive ? 'sort <= ?' : 'sort < ?');
      args.push(entryKey(q.end));
    }
    const desc = q.limit !== undefined && q.fromRight;
    let sql = `SELECT key FROM child_index WHERE ${where.join(' AND ')} ORDER BY sort`;
    if (desc) sql += ' DESC';
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      args.push(q.limit);
    }
    let stmt = this.stmts.get(sql);
    if (!stmt) this.stmts.set(sql, (stmt = this.db.prepare(sql).pluck()));
    const keys = stmt.all(...args) as string[];
    return desc ? keys.reverse() : keys;
  }

  matches(q: QuerySpec, key: string): boolean {
    const record = this.recordOf(key);
    if (record === null) return false;
    return inRange(q, { key, value: indexValue(this.spec, key, record) });
  }
}

export const SAFE_SEG = /^[^"\\]+$/;

/**
 * The entries of one collection in an order no stored index keeps, read from its rows with
 * SQLite's JSON functions: no record is built in memory for it. Null when the order is one this
 * cannot read (by value, or through a key SQLite's JSON paths cannot name).
 */
export function scanStoredEntries(
  db: SqliteDb,
  name: string,
  index: IndexSpec,
  q?: QuerySpec,
): Entry[] | null {
  const keep = q ? (e: Entry) => inRange(q, e) : () => true;
  const from = `${name}/`;
  const out: Entry[] = [];
  // Row by row, keeping only what is asked for: a one-off read leaves little behind.
  if (index.kind === 'key') {
    const keys = scanStatement(db, SQL.keys)
      .pluck()
      .iterate(from.length + 1, from, `${name}0`) as Iterable<string>;
    for (const key of keys) {
      const e = { key, value: null };
      if (keep(e)) out.push(e);
    }
    return out;
  }
  if (index.kind !== 'child' || !index.segs.every((s) => SAFE_SEG.test(s))) return null;
  if (index.segs[0] === '.priority') return null;
  const path = `$${index.segs.map((s) => `."${s}"`).join('')}`;
  // equalTo a leaf is asked of SQLite, so that only the matching rows come out at all.
  const eq = equalityOf(q, path);
  let sql = 'SELECT substr(path, ?), value -> ? FROM nodes WHERE path >= ? AND path < ?';
  const args: unknown[] = [from.length + 1, path, from, `${name}0`];
  if (eq) {
    sql += ` AND ${eq.test}`;
    args.push(...eq.args);
  }
  const rows = scanStatement(db, sql)
    .raw()
    .iterate(...args) as Iterable<[string, string | null]>;
  for (const [key, json] of rows) {
    const e = { key, value: jsonValue(json) };
    if (keep(e)) out.push(e);
  }
  return out;
}

/** An SQL test of the child at path `?` for a query that is equalTo one leaf value. */
export function equalityOf(
  q: QuerySpec | undefined,
  path: string,
): { test: string; args: unknown[] } | null {
  if (!q?.start || !q.end || !q.startInclusive || !q.endInclusive) return null;
  if (q.start.key !== MIN_NAME || q.end.key !== MAX_NAME || q.start.value !== q.end.value) {
    return null;
  }
  const v = q.start.value;
  switch (typeof v) {
    case 'string':
      return { test: "json_type(value, ?) = 'text' AND value ->> ? = ?", args: [path, path, v] };
    case 'number':
      return {
        test: "json_type(value, ?) IN ('integer', 'real') AND value ->> ? = ?",
        args: [path, path, v],
      };
    case 'boolean':
      return { test: 'json_type(value, ?) = ?', args: [path, v ? 'true' : 'false'] };
    default:
      return v === null
        ? { test: "coalesce(json_type(value, ?), 'null') = 'null'", args: [path] }
        : null;
  }
}

type ScanStmt = ReturnType<SqliteDb['prepare']>;
const scans = new WeakMap<SqliteDb, Map<string, ScanStmt>>();

function scanStatement(db: SqliteDb, sql: string): ScanStmt {
  let byDb = scans.get(db);
  if (!byDb) scans.set(db, (byDb = new Map()));
  let stmt = byDb.get(sql);
  if (!stmt) byDb.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

/** A child's value from its JSON text; objects all sort alike, so any object stands for them. */
export function jsonValue(json: string | null): unknown {
  if (json === null) return null;
  switch (json.charCodeAt(0)) {
    case 0x22: // "
      return JSON.parse(json);
    case 0x74: // t
      return true;
    case 0x66: // f
      return false;
    case 0x6e: // n
      return null;
    case 0x7b: // {
    case 0x5b: // [
      return {};
    default:
      return Number(json);
  }
}
