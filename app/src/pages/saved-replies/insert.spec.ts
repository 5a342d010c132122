/*
 * Checks `insertAt` through a table of boxes, selections and words, comparing the resulting text
 * together with the new cursor. Columns run: title, box, start, end, words, expected text,
 * expected cursor.
 */
import { describe, expect, it } from 'vitest';
import { insertAt } from './insert';

describe('putting a saved reply into the box', () => {
  it.each([
    ['an empty box takes the words as they are', '', 0, 0, 'Hi', 'Hi', 2],
    ['a box never typed in', undefined, undefined, undefined, 'Hi', 'Hi', 2],
    [
      'after text, a space parts them (the cursor at the end)',
      'Dear Ann',
      8,
      8,
      'Hi',
      'Dear Ann Hi',
      11,
    ],
    ['no cursor known: at the end', 'Dear Ann', null, null, 'Hi', 'Dear Ann Hi', 11],
    ['after a space already there, none is added', 'Dear ', 5, 5, 'Hi', 'Dear Hi', 7],
    ['after a line break, none is added', 'Dear Ann,\n', 10, 10, 'Hi', 'Dear Ann,\nHi', 12],
    ['at the start, text after is parted by a space', 'Ann', 0, 0, 'Hi', 'Hi Ann', 2],
    ['in the middle, parted on both sides', 'AB', 1, 1, 'x', 'A x B', 3],
    ['a selection is replaced', 'Take one daily', 5, 8, 'two', 'Take two daily', 8],
    ['a whole selection is replaced', 'old', 0, 3, 'new', 'new', 3],
    ['a cursor past the end counts as the end', 'Ann', 99, 99, 'Hi', 'Ann Hi', 6],
    ['an end before the start counts as the cursor', 'AB', 1, 0, 'x', 'A x B', 3],
  ])('%s', (_, box, start, end, words, text, cursor) => {
    // For "Take one daily" with 5 to 8 selected, "Take " and " daily" remain; both already have
    // their space, so "two" goes in bare and the cursor is 5 + 3 = 8.
    expect(insertAt(box, start, end, words)).toEqual({ text, cursor });
  });
});
