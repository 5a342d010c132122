/*
 * Checks hashtag search over HTTP against one seeded clinic shared by all tests. The tests only
 * read, so the order they run in does not matter. The search helper sends a path segment as given,
 * while labels encodes the keyword first and keeps just the label texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClinic, signIn, withSession, type Clinic } from '../../test/fixture.js';

let c: Clinic;
let session: string;
beforeAll(async () => {
  c = await buildClinic();
  session = await signIn(c.app);
  for (const label of [
    'Influenza',
    'FLU shot',
    'stomach flu',
    'Flu',
    'diabetes',
    'Übelkeit',
    'Fieber',
    'COVID/flu',
    'back pain',
    '50% off',
    'snake_case',
    'flu', // the last one repeats "Flu"
  ]) {
    c.backend.seed.addHashtag(label);
  }
  // Thirty labels share "tag", more than the 20 a search returns.
  for (let i = 0; i < 30; i++) c.backend.seed.addHashtag(`tag${String(i).padStart(2, '0')}`);
});
afterAll(() => c.close());

const search = async (segment: string) => {
  const res = await c.app.inject({
    url: `/doctor/secure/hashtag/${segment}`,
    headers: withSession(session),
  });
  return { status: res.statusCode, body: res.json() };
};
const labels = async (keyword: string) =>
  (await search(encodeURIComponent(keyword))).body.map((h: { label: string }) => h.label);

describe('GET /secure/hashtag/{keyword}', () => {
  // Labels that start with the keyword come first, the rest follow by their folded text: for "flu"
  // that is "flu", "flu shot", then "covid/flu", "influenza", "stomach flu".
  it.each([
    ['flu', ['Flu', 'FLU shot', 'COVID/flu', 'Influenza', 'stomach flu']],
    ['FLU', ['Flu', 'FLU shot', 'COVID/flu', 'Influenza', 'stomach flu']],
    ['übel', ['Übelkeit']],
    ['ÜBEL', ['Übelkeit']],
    ['d/f', ['COVID/flu']],
    ['k p', ['back pain']],
    ['%', ['50% off']],
    ['_', ['snake_case']],
    ['nothing like it', []],
  ])('%s gives %j', async (keyword, expected) => {
    expect(await labels(keyword)).toEqual(expected);
  });

  it('gives at most 20', async () => {
    const found = await labels('tag');
    expect(found).toHaveLength(20);
    expect(found[0]).toBe('tag00');
  });

  it('answers entries with label only', async () => {
    expect((await search('diab')).body).toEqual([{ label: 'diabetes' }]);
  });

  // An empty segment, 101 characters and an unencoded slash each miss the rule of one segment of 1
  // to 100 characters.
  it('refuses an empty or overlong keyword', async () => {
    expect((await search('')).status).toBe(400);
    const long = await search('x'.repeat(101));
    expect(long.status).toBe(400);
    expect(long.body.error).toBe(
      'the keyword must be one percent-encoded path segment of 1 to 100 characters',
    );
    expect((await search('a/b')).status).toBe(400);
  });
});
