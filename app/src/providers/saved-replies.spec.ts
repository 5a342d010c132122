/*
 * Checks the saved replies at two levels: the service writing to and watching a fake database, and
 * the plain functions that judge a text or filter what was delivered. The service tests collect
 * every emitted list in `seen`, so its last element is the state after the latest write.
 */
import { TestBed } from '@angular/core/testing';
import { testPlatform, TestPlatform } from '../testing/fakes';
import {
  MAX_REPLIES,
  MAX_REPLY_CHARS,
  replyProblem,
  SavedReplies,
  SavedReply,
  toReplies,
} from './saved-replies';

describe('saved replies', () => {
  let platform: TestPlatform;
  let replies: SavedReplies;

  beforeEach(() => {
    platform = testPlatform();
    TestBed.configureTestingModule({ providers: platform.providers });
    replies = TestBed.inject(SavedReplies);
  });

  it('are one list per doctor account, live, in the order they were added', async () => {
    const seen: SavedReply[][] = [];
    replies.list(42).subscribe((list) => seen.push(list));
    // A database without the collection: the empty list.
    expect(seen).toEqual([[]]);

    // The last argument is the number of replies already in the list, which the caller supplies;
    // it is checked against the limit and not stored.
    await replies.add(42, '  Take it with food.\n', 0);
    await replies.add(42, 'Call us tomorrow.', 1);
    await replies.add(43, 'Another clinic', 0);
    const [food, call] = seen.at(-1)!;
    expect(seen.at(-1)!.map((r) => r.text)).toEqual(['Take it with food.', 'Call us tomorrow.']);
    expect(platform.db.record(`/doctor-replies/42/${food.key}`)).toEqual({
      text: 'Take it with food.',
      updatedAt: expect.any(Number),
    });

    await replies.edit(42, call.key, 'Call us on Monday.');
    expect(seen.at(-1)!.map((r) => r.text)).toEqual(['Take it with food.', 'Call us on Monday.']);
    await replies.remove(42, food.key);
    expect(seen.at(-1)).toEqual([{ key: call.key, text: 'Call us on Monday.' }]);
  });

  it('refuses what the bounds do not admit, and writes nothing for it', async () => {
    const long = 'x'.repeat(MAX_REPLY_CHARS + 1);
    await expect(replies.add(42, ' \n\t', 0)).rejects.toThrow('A saved reply needs some text.');
    await expect(replies.add(42, long, 0)).rejects.toThrow(
      `A saved reply holds at most ${MAX_REPLY_CHARS} characters.`,
    );
    await expect(replies.add(42, 'one more', MAX_REPLIES)).rejects.toThrow(
      `The list holds at most ${MAX_REPLIES} saved replies.`,
    );
    await expect(replies.edit(42, 'k', '')).rejects.toThrow('A saved reply needs some text.');
    // A slash would split the account id into two path segments and so point at another place in
    // the database. The text passes its check first, then building the path rejects.
    await expect(replies.add('a/b', 'Hello', 0)).rejects.toThrow('no doctor account');
    expect(platform.db.writes).toEqual([]);
  });

  // The bounds are inclusive and apply to the trimmed text: 2000 letters between two spaces pass.
  // 2000 emoji take 4000 UTF-16 units but count as 2000, and 199 others leave room for the 200th
  // reply.
  it.each([
    [
      'exactly at the bound, with spaces around it',
      ` ${'é'.repeat(MAX_REPLY_CHARS)} `,
      0,
      undefined,
    ],
    ['emoji count as one character each', '👍'.repeat(MAX_REPLY_CHARS), 0, undefined],
    ['the last place in the list', 'ok', MAX_REPLIES - 1, undefined],
  ])('admits %s', (_, text, others, problem) => {
    expect(replyProblem(text, others)).toBe(problem);
  });

  it('leaves out children that are not replies', () => {
    const delivered = [
      { key: 'a', value: { text: 'Fine' } },
      { key: 'b', value: { text: 7 } },
      { key: 'c', value: null },
      { key: 'd', value: { text: '   ' } },
      { key: 'e', value: 'text' },
    ];
    expect(toReplies(delivered)).toEqual([{ key: 'a', text: 'Fine' }]);
  });
});
