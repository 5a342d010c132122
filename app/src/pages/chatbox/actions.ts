import { Notices } from '../../platform/notices';
import { RealtimeDb } from '../../platform/realtime-db';
import { DownloadDeps, PDF, WAIT_TEXT } from '../../providers/attachments';
import { referralStep, StreamRecord } from './stream';

// The downloads and the opening of attachments are shared with the articles screen.
export {
  ATTACHMENT_CAP_MS,
  ATTACHMENT_FILE,
  openFile,
  PDF,
  transferInto,
  WAIT_TEXT,
  type AttachmentDeps,
  type DownloadDeps,
  type Transfer,
} from '../../providers/attachments';

export const REPORT_CAP_MS = 20000;
export const REPORT_FILE = 'Report.pdf';

export const ALREADY_REFERRED = 'Message was already referred earlier. ';
export const REFERRED = 'This message has been referred to main doctor. ';
export const REFER_FAILED = 'This message could not be referred. ';

export interface ReferDeps {
  notices: Notices;
  db: RealtimeDb;
}

export async function refer({ notices, db }: ReferDeps, record: StreamRecord): Promise<void> {
  if (referralStep(record) === 'already') {
    await notices.toast(ALREADY_REFERRED);
    return;
  }
  const goAhead = () => {
    db.update(`/chat-data/${record.$key}`, { status: 'NEW', referred: true }).catch(
      (error: unknown) => {
        // The success toast has shown already; a refused write must not pass for a referral.
        console.log('referral was not written', error);
        void notices.toast(REFER_FAILED);
      },
    );
    void notices.toast(REFERRED);
  };
  await notices.alert('Confirm Referral', 'Please confirm referring this message to Doctor.', [
    { text: 'Ignore', role: 'cancel' },
    { text: 'Go Ahead', handler: goAhead },
  ]);
}

/** Downloads the last visit's report with the session cookie and opens it. */
export async function getPrescription(deps: DownloadDeps, url: string): Promise<void> {
  const overlay = await deps.notices.loading(WAIT_TEXT, REPORT_CAP_MS);
  try {
    // The overlay covers the compose area's bar: it shows the same progress itself.
    const file = await deps.transfer(url, REPORT_FILE, true, overlay);
    deps.loadProgress.set(0);
    await deps.files.open(file, PDF).catch((error: unknown) => {
      console.log('Error opening file', error);
    });
  } catch (error) {
    deps.loadProgress.set(0);
    console.log('report download failed', error);
  } finally {
    void overlay.dismiss();
  }
}
