import { ChatEntry } from './patient-list';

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

/** Lower case, without accents: how names are compared ("Åström" → "astrom"). */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[øłđħæœßþ]/g, (c) => FOLDED[c]);
}

/** The words of a text: runs of letters and digits of any script, folded. */
export function wordsOf(text: unknown): string[] {
  if (typeof text !== 'string' && typeof text !== 'number') return [];
  return fold(String(text))
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

/** A phone number's digit groups, and all its digits as one word. */
export function phoneWords(phone: unknown): string[] {
  const groups = wordsOf(phone);
  return groups.length > 1 ? [...groups, groups.join('')] : groups;
}

/** Whether every word of the query begins a word of the patient's names or phone. */
export function matches(entry: ChatEntry, terms: readonly string[]): boolean {
  const patient = entry.value?.patient ?? {};
  const words = [
    ...wordsOf(patient.firstName),
    ...wordsOf(patient.lastName),
    ...phoneWords(patient['phoneNumber']),
  ];
  return terms.length > 0 && terms.every((t) => words.some((w) => w.startsWith(t)));
}

/** The longest text sent to the back end, which refuses more. */
export const MAX_QUERY = 100;

/** The loaded rows that match, in their order: what a search without the back end finds. */
export function searchLoaded(entries: readonly ChatEntry[], query: string): ChatEntry[] {
  const terms = wordsOf(query.slice(0, MAX_QUERY));
  return entries.filter((e) => matches(e, terms));
}
