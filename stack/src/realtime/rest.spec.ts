/*
 * Reads one small collection over HTTP with different query parameters and checks the records,
 * output forms and error messages that come back. The data is written once before all tests and
 * only read afterwards, so the tests share one stack and do not depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RealtimeTestStack, startRealtimeStack } from '../../test/realtime-harness.js';

let t: RealtimeTestStack;
let token: string;
beforeAll(async () => {
  t = await startRealtimeStack();
  // The records differ on purpose: a5 has no doctor, only a4 and a5 have a patient, and n rises
  // with the key.
  await t.stack.realtime.set('chat-data', {
    a1: { doctor: '7', n: 1 },
    a2: { doctor: '8', n: 2 },
    a3: { doctor: '7', n: 3 },
    a4: { doctor: '7', n: 4, patient: { id: 'p2' } },
    a5: { n: 5, patient: { id: 'p1' } },
  });
  await t.stack.realtime.set('motto', 'hello');
  token = await t.stack.auth.tokens.signIdToken({ uid: 'u', email: 'u@x.y' }, Date.now());
});
afterAll(() => t.close());

/**
 * Parameter values are JSON texts, which is why strings in the tables below carry quotes of their
 * own. URLSearchParams does the escaping.
 */
const read = (path: string, params: Record<string, string>) =>
  fetch(`${t.stack.url}/${path}.json?${new URLSearchParams({ auth: token, ...params })}`);

describe('the REST read with query parameters', () => {
  // Each row gives a title, the parameters and the keys expected. With equalTo "7" the matches are
  // a1, a3 and a4, and limitToLast 2 keeps a3 and a4. The number range includes both ends, so n
  // from 2 to 4 gives a2, a3 and a4. A missing doctor counts as null and sorts before strings, so
  // a5 comes first.
  it.each([
    ['equalTo on a stored order', { orderBy: '"doctor"', equalTo: '"7"' }, ['a1', 'a3', 'a4']],
    ['limitToLast of it', { orderBy: '"doctor"', equalTo: '"7"', limitToLast: '2' }, ['a3', 'a4']],
    ['limitToFirst by key', { orderBy: '"$key"', limitToFirst: '2' }, ['a1', 'a2']],
    ['a key range', { orderBy: '"$key"', startAt: '"a2"', endAt: '"a3"' }, ['a2', 'a3']],
    ['a number range', { orderBy: '"n"', startAt: '2', endAt: '4' }, ['a2', 'a3', 'a4']],
    ['a child a level down', { orderBy: '"patient/id"', equalTo: '"p1"' }, ['a5']],
    ['records without the child first', { orderBy: '"doctor"', limitToFirst: '1' }, ['a5']],
    [
      'a huge limit',
      { orderBy: '"$key"', limitToLast: '9999999999999999' },
      ['a1', 'a2', 'a3', 'a4', 'a5'],
    ],
    ['nothing matching', { orderBy: '"doctor"', equalTo: '"none"' }, []],
  ])('%s: answers the window only', async (_what, params, keys) => {
    const res = await read('chat-data', params);
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown> | null;
    // Sorting both sides of the question away means this checks which records are in the window,
    // not the order they were sent in. A null body counts as empty.
    expect(Object.keys(body ?? {}).sort()).toEqual(keys);
    // The first record is compared in full, to show that whole records are returned and not just
    // keys.
    if (keys.length) expect(body![keys[0]]).toEqual(t.stack.realtime.get(`chat-data/${keys[0]}`));
  });

  it('answers shallow reads with the keys only, and leaves as they are', async () => {
    expect(await (await read('chat-data', { shallow: 'true' })).json()).toEqual({
      a1: true,
      a2: true,
      a3: true,
      a4: true,
      a5: true,
    });
    // A plain value has no keys to list, so shallow returns the value itself.
    expect(await (await read('motto', { shallow: 'true' })).json()).toBe('hello');
  });

  it('prints pretty, silent and export forms', async () => {
    const pretty = await read('chat-data/a1', { print: 'pretty' });
    expect(await pretty.text()).toBe(JSON.stringify({ doctor: '7', n: 1 }, null, 2));
    const silent = await read('chat-data/a1', { print: 'silent' });
    expect(silent.status).toBe(204);
    expect(await silent.text()).toBe('');
    // Priorities are not stored, so the export form of this record equals the plain one.
    const exported = await read('chat-data/a1', { format: 'export' });
    expect(await exported.json()).toEqual({ doctor: '7', n: 1 });
  });

  // The last column is a fragment the error text must contain, so each row proves its request was
  // refused for the intended reason and not merely with some 400.
  it.each([
    ['a filter without orderBy', { limitToFirst: '2' }, 'orderBy must be defined'],
    ['orderBy that is not JSON', { orderBy: 'doctor' }, 'orderBy must be JSON'],
    ['orderBy that is not a string', { orderBy: '3' }, 'orderBy must be a JSON string'],
    [
      'both limits',
      { orderBy: '"$key"', limitToFirst: '1', limitToLast: '1' },
      'cannot be used together',
    ],
    ['a limit of zero', { orderBy: '"$key"', limitToFirst: '0' }, 'positive integer'],
    ['a limit that is no number', { orderBy: '"$key"', limitToLast: 'NaN' }, 'positive integer'],
    ['a negative limit', { orderBy: '"$key"', limitToLast: '-3' }, 'positive integer'],
    ['equalTo with startAt', { orderBy: '"n"', equalTo: '1', startAt: '1' }, 'equalTo cannot'],
    ['a key bound that is no string', { orderBy: '"$key"', startAt: '3' }, 'key bound'],
    ['an object as a bound', { orderBy: '"n"', startAt: '{"a":1}' }, 'start or end value'],
    ['shallow with a filter', { orderBy: '"n"', shallow: 'true' }, 'shallow cannot'],
    ['an odd shallow', { shallow: 'yes' }, 'shallow must be'],
    ['an odd print', { print: 'ugly' }, 'print must be'],
    ['an odd format', { format: 'xml' }, 'format must be'],
    ['a JSONP callback', { callback: 'steal' }, 'callback is not supported'],
    ['an unknown parameter', { limit: '2' }, 'limit is not supported'],
    ['an invalid order path', { orderBy: '"a..b#"' }, 'index'],
  ])('refuses %s with a clear 400', async (_what, params, message) => {
    const res = await read('chat-data', params);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string };
    expect(body.error).toContain(message);
  });

  it('refuses a parameter given twice', async () => {
    // The address is written by hand because the params object of read cannot hold one name twice.
    // Both limits are valid alone, which leaves the repetition as the cause. `$key` has no braces,
    // so the template keeps it literally.
    const res = await fetch(
      `${t.stack.url}/chat-data.json?auth=${token}&orderBy="$key"&limitToFirst=1&limitToFirst=3`,
    );
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toContain('given twice');
  });
});
