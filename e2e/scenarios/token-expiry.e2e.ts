import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectedRows, openSession, rowName, type Rec, type Session } from '../harness.js';
import { shownRows } from '../view.js';

let s: Session;
beforeAll(async () => {
  s = await openSession();
});
afterAll(async () => {
  await s?.close();
});

const claimsOf = (token: string) =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as {
    user_id: string;
    email: string;
  };

it('a database token that expires under an open list: the list goes on showing new messages', async () => {
  // The database sign-in's token is swapped for one that ends in a few seconds, as the token
  // of a phone that slept past its hour; the SDK still believes it good for an hour.
  await s.page.route('**/accounts:signInWithPassword*', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { idToken: string };
    const { user_id: uid, email } = claimsOf(body.idToken);
    body.idToken = await s.stack.auth.tokens.signIdToken({ uid, email }, Date.now(), 6);
    await route.fulfill({ response: answer, json: body });
  });
  await s.openApp();
  await s.signIn('doctor');
  await expect.poll(async () => (await shownRows(s.page)).length, { timeout: 15_000 }).toBe(30);
  // The database ends the listens of the expired token.
  await expect
    .poll(() => s.logs.some((l) => l.includes('live query refused /chat-data')), {
      timeout: 15_000,
    })
    .toBe(true);

  const last = expectedRows(s.read<Record<string, Rec>>('/chat-data')).at(-1)!;
  await s.patientSays(last.patientId as number, 'Are you still there, doctor?');
  await expect
    .poll(async () => (await shownRows(s.page))[0]?.name, { timeout: 15_000 })
    .toBe(rowName(last));
});
