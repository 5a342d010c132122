import type { SqliteDb } from '../../context.js';

export const HASHTAG_LIMIT = 20;

/** Case folding for matching; SQLite's own lower() knows ASCII only. */
export const foldCase = (text: string) => text.normalize('NFC').toLocaleLowerCase('en');

export function createHashtagRepository(db: SqliteDb) {
  const insert = db.prepare(
    'INSERT INTO hashtags (label, folded) VALUES (?, ?) ON CONFLICT (folded) DO NOTHING',
  );
  // instr() rather than LIKE: a keyword's "%" or "_" is text, not a pattern.
  const search = db.prepare(`
    SELECT label FROM hashtags WHERE instr(folded, @keyword) > 0
    ORDER BY instr(folded, @keyword) <> 1, folded, label LIMIT @limit`);

  return {
    add: (label: string) => insert.run(label, foldCase(label)),
    search: (keyword: string) =>
      search.all({ keyword: foldCase(keyword), limit: HASHTAG_LIMIT }) as Array<{ label: string }>,
  };
}

export type HashtagRepository = ReturnType<typeof createHashtagRepository>;
