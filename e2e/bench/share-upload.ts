// A 20 MB PDF shared into the app: the upload's time (from its start to the download address of
// the finished upload) beside a bare HTTP upload of the same bytes from the same page to the
// same stack.
import { openSession } from '../harness.js';
import { patientRows } from '../view.js';
import { shareFromSheet, workerReady } from '../share-steps.js';

const SIZE = 20 * 1024 * 1024;
const rounds = Number(process.env.BENCH_SHARE_ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function shareUploadBench(): Promise<void> {
  const s = await openSession();
  try {
    await s.openApp();
    await s.signIn('doctor');
    await patientRows(s.page).first().waitFor({ timeout: 30_000 });
    await workerReady(s.page);

    const signInUrl =
      `${s.stack.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword` +
      `?key=${s.stack.config.apiKey}`;
    const signIn = await fetch(signInUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...s.stack.auth.serviceAccount, returnSecureToken: true }),
    });
    const { idToken } = (await signIn.json()) as { idToken: string };
    const bucket = s.stack.config.bucket;

    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      bare.push(
        await s.page.evaluate(
          async ({ size, token, bucket, i }) => {
            const bytes = new Uint8Array(size);
            for (let k = 0; k < size; k++) bytes[k] = 32 + (k % 90);
            const boundary = 'bench-boundary';
            const head =
              `--${boundary}\r\ncontent-type: application/json\r\n\r\n{}\r\n` +
              `--${boundary}\r\ncontent-type: application/pdf\r\n\r\n`;
            // Timed from the bytes, as the app's upload is: the body is made inside.
            const t0 = performance.now();
            const body = new Blob([head, bytes, `\r\n--${boundary}--`]);
            const answer = await fetch(`/v0/b/${bucket}/o?name=bench/bare-${i}.pdf`, {
              method: 'POST',
              headers: {
                authorization: `Firebase ${token}`,
                'x-goog-upload-protocol': 'multipart',
                'content-type': `multipart/related; boundary=${boundary}`,
              },
              body,
            });
            if (!answer.ok) throw new Error(`bare upload: ${answer.status}`);
            return performance.now() - t0;
          },
          { size: SIZE, token: idToken, bucket, i },
        ),
      );
    }

    const shared: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await shareFromSheet(s.page, {
        title: `Bench ${i}`,
        file: { name: `bench-${i}.pdf`, type: 'application/pdf', size: SIZE },
      });
      // The app marks the upload's start and the moment the store reports it finished; each
      // round is a fresh page.
      const took = await s.page.waitForFunction(
        ([start, end]) => {
          const a = performance.getEntriesByName(start).at(-1);
          const b = performance.getEntriesByName(end).at(-1);
          return a && b ? b.startTime - a.startTime : 0;
        },
        ['share:upload-start', 'share:upload-end'],
        { timeout: 60_000, polling: 50 },
      );
      shared.push(await took.jsonValue());
      await s.page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
    }

    const b = median(bare);
    const m = median(shared);
    console.log(`bare HTTP upload of 20 MB (baseline), median of ${rounds}: ${b.toFixed(0)} ms`);
    console.log(
      `20 MB PDF share's upload, median of ${rounds}: ${m.toFixed(0)} ms ` +
        `(${(m / b).toFixed(2)}x, target at most 1.5x)`,
    );
  } finally {
    await s.close();
  }
}
