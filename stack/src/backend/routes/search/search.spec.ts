/*
 * Runs the patient search on a complete stack over temporary data folders: records are pushed into
 * the realtime database and then looked up through the HTTP route or `searchPatients`. The first
 * suite shares one stack filled in `beforeAll`, so a test that writes there has to remove its
 * record again. The second suite starts its own stacks, because it restarts one on the same folder
 * and needs exact counts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../../../context.js';
import { createStack, type Stack } from '../../../main.js';
import { createSchema } from '../../../realtime/rows.js';
import { importRows } from '../../../realtime/transfer.js';
import { SESSION_COOKIE } from '../../index.js';

// The whole stack: the search reads what the realtime database committed.
const dirs: string[] = [];
/**
 * Remembers each folder it makes, so that `afterAll` can delete them once the shared stack is
 * closed.
 */
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'halvora-search-'));
  dirs.push(d);
  return d;
};
let stack: Stack;
let sunrise: number;
let harbour: number;
let dir: string;

/**
 * Port 0 asks the system for a free port, and the demo is switched off. Accounts are added only to
 * an empty folder, and only then are the ids `sunrise` and `harbour` set.
 */
async function start(dataDir: string) {
  const s = await createStack({ port: 0, dataDir, demo: { enabled: false } });
  if (s.backend.seed.isEmpty()) {
    sunrise = s.backend.seed.addAccount('sunrise');
    harbour = s.backend.seed.addAccount('harbour');
    await s.backend.seed.addUser(sunrise, 'doctor', 'pw', ['chat.app.doctor']);
    await s.backend.seed.addUser(sunrise, 'chief', 'pw', ['chat.app.super.doctor']);
    await s.backend.seed.addUser(sunrise, 'clerk', 'pw', []);
    await s.backend.seed.addUser(harbour, 'doctor', 'pw', ['chat.app.doctor']);
  }
  return s;
}

const sessions = new Map<string, string>();
/**
 * Signs each user in once and then reuses the cookie, which is good only for the shared `stack`.
 */
async function session(user: string) {
  const known = sessions.get(user);
  if (known) return known;
  const form = new FormData();
  form.append('username', user);
  form.append('password', 'pw');
  const res = await stack.app.inject({
    method: 'POST',
    url: '/doctor/login',
    payload: form,
  } as never);
  const cookie = res.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
  sessions.set(user, cookie);
  return cookie;
}

/**
 * `extra` is appended to the address unencoded, so further parameters have to bring their own `&`.
 */
async function search(q: string, user = 'sunrise/doctor', extra = '') {
  const res = await stack.app.inject({
    url: `/doctor/secure/conversations/search?q=${encodeURIComponent(q)}${extra}`,
    headers: { cookie: `${SESSION_COOKIE}=${await session(user)}` },
  });
  return res;
}
/**
 * Keeps the order of the answer, so comparing with a list checks the sorting too.
 */
const names = async (q: string, user?: string) =>
  ((await search(q, user)).json().results as { record: { patient: { firstName: string } } }[]).map(
    (r) => r.record.patient.firstName,
  );

/**
 * Chosen to differ where matching is delicate: accents, capitals, a hyphenated last name, an empty
 * phone number, and two patients who share the name Lima.
 */
const patients = {
  1: { id: 1, firstName: 'Élodie', lastName: 'Anne-Marie Duval', phoneNumber: '+44 7700 900101' },
  2: { id: 2, firstName: 'ÅSA', lastName: 'Åström', phoneNumber: '+44 7700 900202' },
  3: { id: 3, firstName: 'Søren', lastName: 'Lima', phoneNumber: '0049 170 555' },
  4: { id: 4, firstName: 'Ana', lastName: 'Lima', phoneNumber: '' },
};
/**
 * `dateSent` decides which record is a conversation's newest and where the patient stands in the
 * results.
 */
function rec(doctor: number, patient: keyof typeof patients, dateSent: number, message: string) {
  const p = patients[patient];
  return {
    doctor,
    patientId: p.id,
    patient: p,
    dateSent,
    message,
    sentBy: 'PATIENT',
    status: 'NEW',
  };
}

beforeAll(async () => {
  dir = freshDir();
  stack = await start(dir);
  await stack.realtime.push('/chat-data', rec(sunrise, 1, 100, 'first'));
  // Élodie has two records, at 100 and 300; a search must give her once, with this one.
  await stack.realtime.push('/chat-data', rec(sunrise, 1, 300, 'newest of Élodie'));
  await stack.realtime.push('/chat-data', rec(sunrise, 2, 200, 'hello'));
  await stack.realtime.push('/chat-data', rec(sunrise, 3, 400, 'hi'));
  await stack.realtime.push('/chat-data', rec(sunrise, 4, 50, 'olá'));
  // Another clinic's patient of the same name, and a record without a clinic.
  await stack.realtime.push('/chat-data', rec(harbour, 4, 500, 'not theirs'));
  // Dated 600, later than Søren's 400: if it counted for sunrise, Ana would come before him in the
  // search for `lima`.
  await stack.realtime.push('/chat-data', { ...rec(sunrise, 4, 600, 'x'), doctor: null });
});
afterAll(async () => {
  await stack.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('GET /secure/conversations/search', () => {
  // Each typed word must begin some word of the name or phone: `li an` fits Lima and Ana, while
  // Søren Lima has nothing for `an`. `marie` matches after the hyphen, but `lodie` is the inside
  // of a word. `447700900202` is found although the stored number has spaces. `!!` holds nothing
  // to search for and finds nobody, not everybody.
  it.each([
    ['elodie', ['Élodie']],
    ['ÉLO', ['Élodie']],
    ['marie', ['Élodie']],
    ['astr', ['ÅSA']],
    ['soren', ['Søren']],
    ['lima', ['Søren', 'Ana']],
    ['li an', ['Ana']],
    ['7700', ['Élodie', 'ÅSA']],
    ['447700900202', ['ÅSA']],
    ['9002', ['ÅSA']],
    ['170', ['Søren']],
    ['zed', []],
    ['lodie', []],
    ['!!', []],
  ])('%j finds %j, newest first', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it("answers each patient's newest record with its key, for the super doctor too", async () => {
    const res = await search('élodie', 'sunrise/chief');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, no-store');
    const [hit] = res.json().results;
    expect(hit.record).toMatchObject({ message: 'newest of Élodie', dateSent: 300, patientId: 1 });
    // The key has to lead back to the stored record, and the response schema must not drop any of
    // its fields.
    expect(stack.realtime.get(`/chat-data/${hit.key}`)).toEqual(hit.record);
    expect(res.json().more).toBe(false);
  });

  it("keeps to the member's own clinic", async () => {
    expect(await names('ana', 'harbour/doctor')).toEqual(['Ana']);
    const [hit] = (await search('ana', 'harbour/doctor')).json().results;
    // Both clinics have an Ana, so the first name alone proves nothing; the message shows whose
    // record was found.
    expect(hit.record.message).toBe('not theirs');
  });

  it('follows the writes: updated, removed and renamed records', async () => {
    // A newer record of the same patient under another last name, dated 700.
    const key = await stack.realtime.push('/chat-data', {
      ...rec(sunrise, 2, 700, 'renamed'),
      patient: { ...patients[2], lastName: 'Berg' },
    });
    expect(await names('berg')).toEqual(['ÅSA']);
    // Changing a field that is not searched must neither lose the entry nor add a second one.
    await stack.realtime.update(`/chat-data/${key}`, { status: 'READ' });
    expect((await search('berg')).json().results).toHaveLength(1);
    // Writing null deletes the record, and its entry has to go with it. This also puts the shared
    // data back as it was for the other tests.
    await stack.realtime.set(`/chat-data/${key}`, null);
    expect(await names('berg')).toEqual([]);
    // Her older records still carry the old name.
    expect(await names('åström')).toEqual(['ÅSA']);
  });

  it.each([
    ['', 'querystring/q must NOT have fewer than 1 characters'],
    ['x'.repeat(101), 'querystring/q must NOT have more than 100 characters'],
  ])('refuses the query %j', async (q, error) => {
    const res = await search(q);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });

  // A missing session is reported before a missing role: 401 for the anonymous caller, 403 for the
  // clerk, who is signed in but holds no role.
  it('needs a session and a doctor role', async () => {
    const anonymous = await stack.app.inject({ url: '/doctor/secure/conversations/search?q=a' });
    expect(anonymous.statusCode).toBe(401);
    const clerk = await search('ana', 'sunrise/clerk');
    expect(clerk.statusCode).toBe(403);
    expect(clerk.json().code).toBe('FORBIDDEN_ROLE');
  });
});

describe('the stored search rows', () => {
  it('are built at the start of a data folder that has none, and kept across restarts', async () => {
    const d = freshDir();
    // Both patients are called Lima and the keys are fixed, so the order of the results below can
    // be stated by key.
    const tree = {
      'chat-data': {
        '-Na': rec(1, 3, 10, 'a'),
        '-Nb': rec(1, 4, 20, 'b'),
      },
    };
    writeFileSync(join(d, 'tree.json'), JSON.stringify(tree));
    const db = openSqlite(join(d, 'realtime.sqlite'));
    createSchema(db);
    await importRows(db, join(d, 'tree.json'), Date.now());
    // The import fills the search rows by itself, so they have to be emptied by hand to get a
    // folder without them.
    expect(db.prepare('SELECT count(*) FROM chat_search').pluck().get()).toBe(2);
    // As a data folder from before the search kept its rows.
    db.exec(
      "DELETE FROM chat_search; DELETE FROM patient_words; UPDATE meta SET value = 0 WHERE key = 'search'",
    );
    db.close();
    let s = await createStack({ port: 0, dataDir: d, demo: { enabled: false } });
    // Found again after the start, so the rows were rebuilt from the records. `-Nb` is dated 20
    // and `-Na` 10, hence the order.
    expect(s.realtime.searchPatients(1, 'lim', 10).results.map((r) => r.key)).toEqual([
      '-Nb',
      '-Na',
    ]);
    await s.close();
    s = await createStack({ port: 0, dataDir: d, demo: { enabled: false } });
    expect(s.realtime.searchPatients(1, 'søren', 10).results.map((r) => r.key)).toEqual(['-Na']);
    // The clinic id is compared with its type: the records carry the number 1, so the string finds
    // nothing.
    expect(s.realtime.searchPatients('1', 'søren', 10).results).toEqual([]);
    await s.close();
  });

  it('says when more patients match than it gives', async () => {
    const d = freshDir();
    const s = await createStack({ port: 0, dataDir: d, demo: { enabled: false } });
    for (let i = 0; i < 5; i++) {
      const p = { id: i, firstName: `Kim${i}`, lastName: 'Park' };
      await s.realtime.push('/chat-data', { doctor: 9, patientId: i, patient: p, dateSent: i });
    }
    // Five patients match, dated 0 to 4. A limit of 3 gives the newest, 4, 3 and 2, and `more`
    // stands for the two left over.
    const answer = s.realtime.searchPatients(9, 'park', 3);
    expect(answer.results.map((r) => (r.record as { patientId: number }).patientId)).toEqual([
      4, 3, 2,
    ]);
    expect(answer.more).toBe(true);
    await s.close();
  });
});
