import type { SqliteDb } from '../context.js';
import type { Value } from './value.js';

/**
 * The patients of each doctor account by the words of their names and phone numbers, kept on
 * disk beside the chat records and written in the same transaction: a search reads a few
 * index pages, whatever the number of records. `chat_search` holds one row per chat record;
 * `patient_words` (kept by triggers) one row per account, word and patient. A new message of a
 * known patient writes nothing there; a word goes once no record of the patient carries it.
 */
export const SEARCH_SCHEMA = `CREATE TABLE IF NOT EXISTS chat_search (
  key TEXT PRIMARY KEY,
  doctor NOT NULL,
  patient NOT NULL,
  sent,
  words TEXT NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS chat_search_newest ON chat_search (doctor, patient, sent DESC, key);
CREATE TABLE IF NOT EXISTS patient_words (
  doctor NOT NULL,
  word TEXT NOT NULL,
  patient NOT NULL,
  PRIMARY KEY (doctor, word, patient)
) WITHOUT ROWID;
CREATE TRIGGER IF NOT EXISTS chat_search_in AFTER INSERT ON chat_search BEGIN
  INSERT OR IGNORE INTO patient_words (doctor, word, patient)
    SELECT new.doctor, value, new.patient FROM json_each(new.words);
END;
CREATE TRIGGER IF NOT EXISTS chat_search_out AFTER DELETE ON chat_search BEGIN
  DELETE FROM patient_words
    WHERE doctor = old.doctor AND patient = old.patient
      AND word IN (SELECT value FROM json_each(old.words))
      AND NOT EXISTS (
        SELECT 1 FROM chat_search c, json_each(c.words) w
        WHERE c.doctor = old.doctor AND c.patient = old.patient AND w.value = patient_words.word
      );
END;
INSERT OR IGNORE INTO meta (key, value) VALUES ('search', 0);`;

/** The collection searched, and what a search row is made of. */
export const SEARCHED = 'chat-data';
export type SearchRow = [
  doctor: string | number,
  patient: string | number,
  sent: number | null,
  words: string,
];

// Letters that carry their mark inside them, which decomposition does not take apart.
const FOLDED: Record<string, string> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ħ: 'h',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  þ: 'th',
};

/** Lower case, without accents: how names are compared. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[øłđħæœßþ]/g, (c) => FOLDED[c]);
}

/** Names recur with every message of a patient: their words are kept, a few thousand at most. */
const knownWords = new Map<string, readonly string[]>();
const KNOWN_WORDS = 4096;

/** The words of a text: runs of letters and digits of any script, folded. */
export function wordsOf(text: unknown): readonly string[] {
  if (typeof text !== 'string' && typeof text !== 'number') return [];
  const s = String(text).slice(0, 200);
  let words = knownWords.get(s);
  if (words) return words;
  words = fold(s)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
  if (knownWords.size >= KNOWN_WORDS) knownWords.clear();
  knownWords.set(s, words);
  return words;
}

/** A phone number's digit groups, and all its digits as one word ("+44 7700" → 44, 7700, 447700). */
export function phoneWords(phone: unknown): readonly string[] {
  const groups = wordsOf(phone);
  const all = groups.join('');
  return groups.length > 1 ? [...groups, all] : groups;
}

const isId = (v: unknown): v is string | number =>
  (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));

/** The search row of a chat record; null for a record that names no account or patient. */
export function searchRowOf(record: Value): SearchRow | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const patient = (r.patient && typeof r.patient === 'object' ? r.patient : {}) as Record<
    string,
    unknown
  >;
  if (!isId(r.doctor) || !isId(r.patientId)) return null;
  const words = new Set([
    ...wordsOf(patient.firstName),
    ...wordsOf(patient.lastName),
    ...phoneWords(patient.phoneNumber),
  ]);
  const sent = typeof r.dateSent === 'number' && Number.isFinite(r.dateSent) ? r.dateSent : null;
  return [r.doctor, r.patientId, sent, JSON.stringify([...words].slice(0, 32))];
}

/** Writes a record's search row, or removes it; an unchanged row is left alone. */
export function searchWriter(db: SqliteDb): (key: string, row: SearchRow | null) => void {
  const get = db
    .prepare('SELECT doctor, patient, sent, words FROM chat_search WHERE key = ?')
    .raw();
  const del = db.prepare('DELETE FROM chat_search WHERE key = ?');
  const put = db.prepare(
    'INSERT INTO chat_search (key, doctor, patient, sent, words) VALUES (?, ?, ?, ?, ?)',
  );
  return (key, row) => {
    const old = get.get(key) as unknown[] | undefined;
    if (old && row && old.every((v, i) => v === row[i])) return;
    if (old) del.run(key);
    if (row) put.run(key, ...row);
  };
}

/** Empties both tables at once (the collection or the tree replaced whole). */
export const SEARCH_CLEAR = 'DELETE FROM patient_words; DELETE FROM chat_search;';

/**
 * Builds the search rows from the stored records once, for a data folder from before they were
 * kept; later starts find them ready. Gives the records read.
 */
export function ensureSearchIndex(db: SqliteDb): number {
  const ready = db.prepare("SELECT value FROM meta WHERE key = 'search'").pluck().get();
  if (ready === 1) return 0;
  const page = db
    .prepare('SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 5000')
    .raw();
  const write = searchWriter(db);
  let read = 0;
  db.transaction(() => {
    db.exec(SEARCH_CLEAR);
    const from = `${SEARCHED}/`;
    for (let after = from; ;) {
      const rows = page.all(after, `${SEARCHED}0`) as [string, string][];
      if (!rows.length) break;
      for (const [path, text] of rows) {
        write(path.slice(from.length), searchRowOf(JSON.parse(text) as Value));
        read++;
      }
      after = rows[rows.length - 1][0];
    }
    db.exec("UPDATE meta SET value = 1 WHERE key = 'search'");
  })();
  return read;
}

export interface PatientHit {
  key: string;
  record: unknown;
}

export interface SearchAnswer {
  results: PatientHit[];
  /** More patients match than were given: the doctor should type more. */
  more: boolean;
}

/** Patients looked at per search; the newest `limit` of them are given. */
const CANDIDATES = 500;
// Above every character a word holds: the end of a prefix range.
const TOP = String.fromCodePoint(0x10ffff);

type Stmt = { all(...args: unknown[]): unknown[] };

/**
 * The newest record of each patient of `doctor` whose words begin with every word of `query`
 * (names and phone as typed: case and accents do not count), newest first.
 */
export function createPatientSearch(db: SqliteDb) {
  const candidates = new Map<number, Stmt>();
  const newest = db
    .prepare(
      'SELECT key, sent FROM chat_search WHERE doctor = ? AND patient = ? ' +
        'ORDER BY sent DESC, key LIMIT 1',
    )
    .raw();
  const value = db.prepare('SELECT value FROM nodes WHERE path = ?').pluck();
  const candidateStmt = (terms: number) => {
    let stmt = candidates.get(terms);
    if (!stmt) {
      const one = 'SELECT patient FROM patient_words WHERE doctor = ? AND word >= ? AND word < ?';
      const sql = `${Array.from({ length: terms }, () => one).join(' INTERSECT ')} LIMIT ?`;
      candidates.set(terms, (stmt = db.prepare(sql).pluck()));
    }
    return stmt;
  };
  return (doctor: string | number, query: string, limit: number): SearchAnswer => {
    // The longest words first: they narrow the most. At most 8 words are looked at.
    const terms = [...new Set(wordsOf(query))].sort((a, b) => b.length - a.length).slice(0, 8);
    if (!terms.length) return { results: [], more: false };
    const args: unknown[] = terms.flatMap((t) => [doctor, t, t + TOP]);
    args.push(CANDIDATES + 1);
    const patients = candidateStmt(terms.length).all(...args) as unknown[];
    const hits: { key: string; sent: number | null }[] = [];
    for (const patient of patients.slice(0, CANDIDATES)) {
      const row = newest.get(doctor, patient) as [string, number | null] | undefined;
      if (row) hits.push({ key: row[0], sent: row[1] });
    }
    const time = (h: { sent: number | null }) => h.sent ?? -Infinity;
    hits.sort((a, b) => (time(a) > time(b) ? -1 : time(a) < time(b) ? 1 : 0));
    const results: PatientHit[] = [];
    for (const hit of hits.slice(0, limit)) {
      const text = value.get(`${SEARCHED}/${hit.key}`) as string | undefined;
      if (text !== undefined) results.push({ key: hit.key, record: JSON.parse(text) });
    }
    return { results, more: patients.length > limit };
  };
}
