// The conversation screen with a long stream: from the stream's first delivery to its last
// bubble in view, and from a new record's write to its bubble in view, for 5,000 records beside
// 50 in the same run. Prints only.
import type { Page } from 'playwright-core';
import { openSession, type Rec, type Session } from '../harness.js';
import { patientRows } from '../view.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const lines = [
  'The pain is better in the morning but comes back in the evening.',
  'Please keep taking the tablets after food and tell me how you feel on Friday.',
  'Is it fine to take paracetamol with the new prescription?',
  'Yes, up to four times a day, at least four hours apart.',
];

/** A patient of the clinic with `count` records, alternating patient and doctor. */
export async function seedConversation(s: Session, id: number, count: number, doctor: unknown) {
  const patient = { id, firstName: `Bench${count}`, lastName: 'Patient', phoneNumber: '+1' };
  const start = Date.now() - count * 60_000;
  let last = '';
  const batch = 250;
  for (let i = 0; i < count; i += batch) {
    const keys = await Promise.all(
      Array.from({ length: Math.min(batch, count - i) }, (_, j) => {
        const n = i + j;
        const byPatient = n % 2 === 0;
        return s.stack.realtime.push('/chat-data', {
          message: `${n}: ${lines[n % lines.length]}`,
          sentBy: byPatient ? 'PATIENT' : 'DOCTOR',
          ...(byPatient ? {} : { sentById: s.users.doctor.userName }),
          dateSent: start + n * 60_000,
          patientId: id,
          patient,
          doctor,
          doctorName: 'sunrise',
          status: 'READ',
        });
      }),
    );
    last = keys.at(-1)!;
  }
  return { patient, lastKey: last };
}

/** Resolves, in the page, once the bubble is inside the message pane's visible area. */
function whenInView(page: Page, selector: string): Promise<number> {
  // A script text: tsx would wrap named functions in a helper the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    const sel = ${JSON.stringify(selector)};
    (function check() {
      const el = [...document.querySelectorAll(sel)].find((e) => e.offsetParent !== null);
      const pane = el && el.closest('ion-content');
      if (el && pane) {
        const r = el.getBoundingClientRect();
        const p = pane.getBoundingClientRect();
        if (r.height > 0 && r.top >= p.top - 1 && r.bottom <= p.bottom + 1) {
          return resolve(Date.now());
        }
      }
      requestAnimationFrame(check);
    })();
  })`) as Promise<number>;
}

/** Tags the bubble whose text is `text` once it appears, so that it can be found by it. */
function tagWhenShown(page: Page, text: string): Promise<void> {
  return page.evaluate(`(() => {
    const t = ${JSON.stringify(text)};
    new MutationObserver(() => {
      for (const b of document.querySelectorAll('[data-testid="bubble"]:not([data-text])')) {
        const words = b.querySelector('[data-testid="bubble-text"]');
        if (words && words.textContent === t) b.setAttribute('data-text', t);
      }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
}

async function measure(
  s: Session,
  conversation: { patient: Rec & { id: number }; lastKey: string },
  doctor: unknown,
) {
  const { patient, lastKey } = conversation;
  const id = patient.id;
  const name = String(patient.firstName);
  const page = s.page;
  await page.evaluate(() => performance.clearMarks());
  await patientRows(page).filter({ hasText: name }).first().click();
  const shownAt = await whenInView(page, `[data-testid="bubble"][data-key="${lastKey}"]`);
  const firstShow = await page.evaluate((at) => {
    const [delivery] = performance.getEntriesByName('chatbox:delivery');
    return at - (performance.timeOrigin + delivery.startTime);
  }, shownAt);

  const arrivals: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const text = `bench arrival ${id} ${i} ${Date.now()}`;
    await tagWhenShown(page, text);
    const seen = whenInView(page, `[data-testid="bubble"][data-text="${text}"]`);
    const t0 = Date.now();
    // Written as the patient's side would, without a push notification over the screen.
    await s.stack.realtime.push('/chat-data', {
      message: text,
      sentBy: 'PATIENT',
      dateSent: t0,
      patientId: id,
      patient,
      doctor,
      status: 'NEW',
    });
    arrivals.push((await seen) - t0);
  }
  await page.getByTestId('chatbox-back').filter({ visible: true }).click();
  await patientRows(page).first().waitFor();
  return { firstShow, arrival: median(arrivals), worst: Math.max(...arrivals) };
}

export async function chatboxBench(): Promise<void> {
  const s = await openSession();
  try {
    const any = Object.values(s.read<Record<string, Rec>>('/chat-data'))[0];
    const long = await seedConversation(s, 95000, 5000, any.doctor);
    const short = await seedConversation(s, 95050, 50, any.doctor);
    await s.openApp();
    await s.signIn('doctor');
    await patientRows(s.page).first().waitFor({ timeout: 30_000 });
    const results = {
      50: await measure(s, short, any.doctor),
      5000: await measure(s, long, any.doctor),
    };
    for (const [n, r] of Object.entries(results)) {
      console.log(
        `conversation of ${n} records: first delivery to last bubble in view ` +
          `${r.firstShow.toFixed(0)} ms; new record shown in ${r.arrival.toFixed(0)} ms ` +
          `(median of ${rounds}, worst ${r.worst.toFixed(0)} ms)`,
      );
    }
    const ratio = results[5000].firstShow / Math.max(1, results[50].firstShow);
    console.log(
      `5,000 vs 50 records to first show: ${ratio.toFixed(1)}x (target at most 10x); ` +
        `new record within 100 ms: ${results[50].arrival <= 100 && results[5000].arrival <= 100}`,
    );
  } finally {
    await s.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await chatboxBench();
  process.exit(0);
}
