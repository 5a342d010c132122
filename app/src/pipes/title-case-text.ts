// Without the framework, so the early drawing can use it too.

// A word starts at a letter or digit of any script, or "_", and runs up to the next whitespace.
const WORD = /[\p{L}\p{N}_]\S*/gu;

export function titleCase(text: string | null | undefined): string {
  if (!text) return '';
  // String(): a stored record read back from the phone may hold a non-text value.
  return String(text).replace(WORD, (word) => {
    // By code point: a letter beyond the 16-bit range is one character, not two halves.
    const first = String.fromCodePoint(word.codePointAt(0)!);
    return first.toUpperCase() + word.slice(first.length).toLowerCase();
  });
}
