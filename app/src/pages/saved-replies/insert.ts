export interface Inserted {
  text: string;
  /** Where the cursor goes: just after the inserted words. */
  cursor: number;
}

/**
 * Puts `words` into the box in place of its selection (`start` to `end`; both at the cursor when
 * nothing is selected). As with dictation, words that follow text are parted from it by a
 * space; none is added after a space or a line break already there, nor before the box's
 * start. Text after the cursor is parted from the words the same way.
 */
export function insertAt(
  box: string | null | undefined,
  start: number | null | undefined,
  end: number | null | undefined,
  words: string,
): Inserted {
  const text = box ?? '';
  const from = clamp(start ?? text.length, text.length);
  const to = Math.max(from, clamp(end ?? from, text.length));
  const before = text.slice(0, from);
  const after = text.slice(to);
  const lead = before && !/\s$/.test(before) ? ' ' : '';
  const trail = after && !/^\s/.test(after) ? ' ' : '';
  const head = before + lead + words;
  return { text: head + trail + after, cursor: head.length };
}

const clamp = (at: number, length: number) => Math.min(Math.max(0, Math.trunc(at) || 0), length);
