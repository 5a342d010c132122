import type { BackendModule } from '../backend/index.js';
import type { StackConfig } from '../config.js';
import type { StackContext } from '../context.js';
import type { RealtimeModule } from '../realtime/index.js';
import type { StorageModule } from '../storage/index.js';
import { clinicPicture, makePdf, rashPhoto } from './assets.js';
import { buildArticles, demoHashtags, holidayOffsets } from './catalogue.js';
import {
  buildChatRecords,
  localMidnight,
  visitPlan,
  type DemoClinic,
  type StoredFile,
  type Visit,
} from './conversations.js';
import { demoPatients, displayName } from './patients.js';

/** The parts of a stack the demo clinic writes to. */
export interface DemoStack {
  config: StackConfig;
  ctx: StackContext;
  realtime: RealtimeModule;
  storage: StorageModule;
  backend: BackendModule;
}

const DAY = 24 * 3600_000;

/** The answers the demo clinic gives often, as its saved replies. */
export const savedReplies = [
  'Thank you for your message. The doctor will answer you today.',
  'Please take the tablets after food, with a glass of water.',
  'Please book an appointment at the front desk or call us on 020 7946 0123.',
  'Your results are normal. No further action is needed.',
  'If it gets worse, or you have a high fever, please call us or go to the emergency department.',
];

/** The demo user without the share and article roles. */
export const DEMO_ASSISTANT = 'assistant';

/** YYYY-MM-DD of a time, in the local time zone, as the back end stores days. */
export function dayText(t: number): string {
  const d = new Date(t);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

async function store(
  stack: DemoStack,
  path: string,
  bytes: Buffer,
  contentType: string,
): Promise<StoredFile> {
  const { downloadUrl } = await stack.storage.put(path, bytes, contentType);
  return {
    filePath: `/${path}`,
    imageurl: downloadUrl,
    fileName: path.slice(path.lastIndexOf('/') + 1),
    typeOfShare: contentType,
  };
}

async function storeFiles(stack: DemoStack, accountId: number) {
  const photoOf = demoPatients[1].id;
  const pdfOf = demoPatients[2].id;
  const results = await makePdf('Blood test results', [
    `Patient: ${displayName(demoPatients[2])}`,
    'Haemoglobin: 13.8 g/dL (13.0 to 17.0)',
    'Fasting glucose: 5.1 mmol/L (3.9 to 5.6)',
    'Total cholesterol: 5.9 mmol/L (below 5.0)',
    'TSH: 2.1 mU/L (0.4 to 4.0)',
  ]);
  const leaflet = await makePdf('Keeping your blood pressure in range', [
    'Measure at the same times each day, seated, after five minutes of rest.',
    'Less salt, more vegetables, and 150 minutes of brisk walking a week.',
    'Take your tablets every day, also when the readings are good.',
    'Call the clinic when the upper number stays above 160.',
  ]);
  const icon = await store(stack, 'demo/clinic-preview.png', clinicPicture(), 'image/png');
  // Names as the app's own uploads are named: account id, a random part and the time.
  const dir = `doctor-attachment/${accountId}`;
  return {
    linkIcon: icon.imageurl,
    picture: await store(
      stack,
      `patient-attachment/${photoOf}/rash-photo.png`,
      rashPhoto(),
      'image/png',
    ),
    pdf: await store(
      stack,
      `patient-attachment/${pdfOf}/blood-test-results.pdf`,
      results,
      'application/pdf',
    ),
    leaflet: await store(
      stack,
      `${dir}/${accountId}-k3v9qa-101500.pdf`,
      leaflet,
      'application/pdf',
    ),
    poster: await store(
      stack,
      `${dir}/${accountId}-p7xw2m-164200.png`,
      clinicPicture(),
      'image/png',
    ),
  };
}

/**
 * Creates the demo clinic on an empty data folder; a later start finds the back end filled and
 * adds nothing. Call once the stack listens, so that download addresses name its real address.
 */
export async function seedDemo(stack: DemoStack): Promise<boolean> {
  const { config, backend, realtime } = stack;
  if (!config.demo.enabled || !backend.seed.isEmpty()) return false;
  const seed = backend.seed;
  const now = stack.ctx.clock();
  const { accountName, doctor, superDoctor } = config.demo;

  const accountId = seed.addAccount(accountName);
  await seed.addUser(accountId, doctor.userName, doctor.password, [
    'chat.app.doctor',
    'chat.app.holiday',
    'halvora.share',
    'halvora.blog',
  ]);
  await seed.addUser(accountId, superDoctor.userName, superDoctor.password, [
    'chat.app.super.doctor',
    'halvora.share',
  ]);
  // A user who may read and answer but not share, with the doctor's password.
  await seed.addUser(accountId, DEMO_ASSISTANT, doctor.password, ['chat.app.doctor']);
  for (const offset of holidayOffsets) {
    seed.addHoliday(accountId, dayText(localMidnight(now) + offset * DAY + 12 * 3600_000));
  }
  for (const label of demoHashtags) seed.addHashtag(label);
  const { booked, unbooked } = visitPlan(now);
  const visits: Visit[] = booked.map((v) => ({
    ...v,
    appointmentId: seed.addAppointment(accountId, {
      patientId: demoPatients[v.patientIndex].id,
      patientName: displayName(demoPatients[v.patientIndex]),
      date: dayText(v.date),
      medicines: v.medicines,
    }),
  }));
  visits.push(unbooked);

  const clinic: DemoClinic = {
    accountId,
    // The back end's account has one name: typed at login and shown as the clinic's name.
    name: accountName,
    doctorUser: doctor.userName,
    chiefUser: superDoctor.userName,
  };
  const files = await storeFiles(stack, accountId);
  for (const user of [doctor.userName, superDoctor.userName]) {
    await realtime.push('/doctors', {
      id: accountId,
      userName: user,
      accountName,
      name: clinic.name,
    });
  }
  for (const [n, text] of savedReplies.entries()) {
    await realtime.push(`/doctor-replies/${accountId}`, { text, updatedAt: now - (5 - n) * DAY });
  }
  for (const record of buildChatRecords(now, clinic, files, visits)) {
    await realtime.push('/chat-data', record);
  }
  for (const article of buildArticles(now, clinic, files)) {
    await realtime.push('/doctor-blogs', article);
  }
  stack.ctx.log(`demo clinic "${clinic.name}" created (account "${accountName}")`);
  return true;
}
