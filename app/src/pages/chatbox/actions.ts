import { WritableSignal } from '@angular/core';
import { FileStore } from '../../platform/file-store';
import { Files, LocalFile, percentOf } from '../../platform/files';
import { ImageViewer } from '../../platform/image-viewer';
import { NoticeHandle, Notices } from '../../platform/notices';
import { RealtimeDb } from '../../platform/realtime-db';
import { openKind, referralStep, StreamRecord } from './stream';

export const REPORT_CAP_MS = 20000;
export const ATTACHMENT_CAP_MS = 10000;
export const WAIT_TEXT = 'Please wait..';
export const PDF = 'application/pdf';
export const REPORT_FILE = 'Report.pdf';
export const ATTACHMENT_FILE = 'Info.pdf';

export const ALREADY_REFERRED = 'Message was already referred earlier. ';
export const REFERRED = 'This message has been referred to main doctor. ';
export const REFER_FAILED = 'This message could not be referred. ';

/**
 * One downloader per screen: every progress event with a known total moves the bar, and the
 * wait drawn over it, when there is one (`overlay`).
 */
export function transferInto(files: Files, loadProgress: WritableSignal<number>) {
  return (
    url: string,
    name: string,
    withSession = false,
    overlay?: NoticeHandle,
  ): Promise<LocalFile> =>
    files.download(url, name, {
      withSession,
      onProgress: (progress) => {
        const percent = percentOf(progress);
        if (percent === undefined) return;
        loadProgress.set(percent);
        overlay?.progress?.(percent / 100);
      },
    });
}

export type Transfer = ReturnType<typeof transferInto>;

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

export interface DownloadDeps {
  notices: Notices;
  files: Files;
  transfer: Transfer;
  loadProgress: WritableSignal<number>;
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

export interface AttachmentDeps extends DownloadDeps {
  fileStore: FileStore;
  viewer: ImageViewer;
}

/** Pictures go to the viewer, PDFs are downloaded and opened, anything else opens nothing. */
export async function openFile(deps: AttachmentDeps, path: unknown): Promise<void> {
  const overlay = await deps.notices.loading(WAIT_TEXT, ATTACHMENT_CAP_MS);
  if (typeof path !== 'string' || !path) {
    // The overlay runs out by itself.
    console.log('Error while opening file:', `unusable path ${String(path)}`);
    return;
  }
  const kind = openKind(path);
  let url: string;
  try {
    url = await deps.fileStore.downloadUrl(path);
  } catch (error) {
    console.log('Error while opening file:', error);
    return;
  }
  await overlay.dismiss();
  if (kind === 'picture') {
    await deps.viewer.show(url, '', { share: false }).catch((error: unknown) => {
      console.log('image viewer', error);
    });
  } else if (kind === 'pdf') {
    deps.loadProgress.set(15);
    let file: LocalFile;
    try {
      file = await deps.transfer(url, ATTACHMENT_FILE);
    } catch (error) {
      deps.loadProgress.set(0);
      console.log('attachment download failed', error);
      return;
    }
    deps.loadProgress.set(0);
    await deps.files.open(file, PDF).catch((error: unknown) => {
      console.log('Error opening file', error);
    });
  }
}
