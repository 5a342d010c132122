// `npm run bench -w e2e`: what the doctor waits for in the browser, beside the bare page load of
// the same browser and stack (the ceiling), with the ratio.
import { expectedRows, openSession, type Rec } from '../harness.js';
import { patientRows, shownRows } from '../view.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 10);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const s = await openSession();
try {
  const bare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    bare.push(await timed(() => s.page.goto(`${s.stack.url}/settings.json`)));
  }
  await s.openApp();
  const signIn = await timed(async () => {
    await s.signIn('doctor');
    await patientRows(s.page).first().waitFor({ timeout: 30_000 });
  });
  // Each round: a patient writes; the doctor's list shows that patient on top.
  const rows = expectedRows(s.read<Record<string, Rec>>('/chat-data'));
  const live: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const target = rows[rows.length - 1 - (i % 10)];
    const text = `bench message ${i}`;
    live.push(
      await timed(async () => {
        await s.patientSays(target.patientId as number, text);
        await s.page.waitForFunction((t) => document.body.innerText.includes(t), text, {
          timeout: 10_000,
        });
      }),
    );
  }
  const top = (await shownRows(s.page))[0];
  const ceiling = median(bare);
  console.log(`bare page load (ceiling), median of ${rounds}: ${ceiling.toFixed(1)} ms`);
  console.log(`sign-in to first row: ${signIn.toFixed(0)} ms (${(signIn / ceiling).toFixed(1)}x)`);
  const m = median(live);
  console.log(
    `patient message to the doctor's screen, median of ${rounds}: ${m.toFixed(1)} ms ` +
      `(${(m / ceiling).toFixed(1)}x), max ${Math.max(...live).toFixed(1)} ms; top row: ${top?.name}`,
  );
} finally {
  await s.close();
}
// The conversation screen's long stream, in its own session.
await (await import('./chatbox.js')).chatboxBench();
// The cold start to a usable login form, beside a blank Angular + Ionic page.
await (await import('./start.js')).startBench();
await (await import('./share-upload.js')).shareUploadBench();
process.exit(0);
