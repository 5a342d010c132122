// A 2 MB picture shared into the app over a phone's slow 4G (150 ms, 1.6 Mbit/s both ways,
// shaped by the browser): the upload's time, from its start to the download address of the
// finished upload, beside a bare HTTP upload of the same bytes from the same page over the same
// link. On loopback the SDK's chunk round trips would weigh what a phone's link hides.
import { shareFromSheet, signInAs } from '../share-steps.js';
import { openSession } from '../harness.js';
import { patientRows } from '../view.js';

const SIZE = 2 * 1024 * 1024;
const LINK = { latency: 150, bytesPerSecond: 1.6e6 / 8 };
const TARGET = 1.15;
const rounds = Number(process.env.BENCH_SHARE_ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A picture's worth of bytes: a PNG signature and noise that no link compresses. */
function pictureBytes(): Buffer {
  const bytes = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i++) bytes[i] = (i * 2654435761) >>> 24;
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  return bytes;
}

export async function shareUploadBench(): Promise<void> {
  const s = await openSession();
  // No worker: what it fetched would be shaped by no one; the share goes by the stack's inbox.
  const context = await s.browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const picture = pictureBytes();
    await page.route('**/bench-picture.png', (route) =>
      route.fulfill({ body: picture, contentType: 'image/png' }),
    );
    await page.goto(s.stack.url);
    await signInAs({ ...s, context, page }, 'doctor', s.users.doctor.password);
    await patientRows(page).first().waitFor({ timeout: 30_000 });

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: LINK.latency,
      downloadThroughput: LINK.bytesPerSecond,
      uploadThroughput: LINK.bytesPerSecond,
    });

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
        await page.evaluate(
          async ({ token, bucket, i }) => {
            const bytes = new Uint8Array(await (await fetch('bench-picture.png')).arrayBuffer());
            const boundary = 'bench-boundary';
            const head =
              `--${boundary}\r\ncontent-type: application/json\r\n\r\n{}\r\n` +
              `--${boundary}\r\ncontent-type: image/png\r\n\r\n`;
            // Timed from the bytes in hand, as the app's upload is.
            const t0 = performance.now();
            const body = new Blob([head, bytes, `\r\n--${boundary}--`]);
            const answer = await fetch(`/v0/b/${bucket}/o?name=bench/bare-${i}.png`, {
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
          { token: idToken, bucket, i },
        ),
      );
    }

    const shared: number[] = [];
    for (let i = 0; i < rounds; i++) {
      await shareFromSheet(page, {
        title: `Bench ${i}`,
        file: { name: `bench-${i}.png`, type: 'image/png', from: 'bench-picture.png' },
      });
      // The app marks the upload's start and the moment the store gave the download address;
      // each round is a fresh page.
      const took = await page.waitForFunction(
        ([start, end]) => {
          const a = performance.getEntriesByName(start).at(-1);
          const b = performance.getEntriesByName(end).at(-1);
          return a && b ? b.startTime - a.startTime : 0;
        },
        ['share:upload-start', 'share:upload-end'],
        { timeout: 120_000, polling: 50 },
      );
      shared.push(await took.jsonValue());
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
    }

    const b = median(bare);
    const m = median(shared);
    console.log(
      `bare HTTP upload of a 2 MB picture over slow 4G (baseline), median of ${rounds}: ` +
        `${b.toFixed(0)} ms`,
    );
    console.log(
      `2 MB picture share's upload over slow 4G, median of ${rounds}: ${m.toFixed(0)} ms ` +
        `(${(m / b).toFixed(2)}x, target at most ${TARGET}x)`,
    );
  } finally {
    await context.close();
    await s.close();
  }
}
