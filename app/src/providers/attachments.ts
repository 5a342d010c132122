import { WritableSignal } from '@angular/core';
import { FileStore } from '../platform/file-store';
import { Files, LocalFile, percentOf } from '../platform/files';
import { ImageViewer } from '../platform/image-viewer';
import { NoticeHandle, Notices } from '../platform/notices';

// Fetching and opening stored files, as the conversation and the articles screens do it.

export const ATTACHMENT_CAP_MS = 10000;
export const WAIT_TEXT = 'Please wait..';
export const PDF = 'application/pdf';
export const ATTACHMENT_FILE = 'Info.pdf';

/** The text after the last "."; none without a ".", or when the only "." leads the name. */
export function extension(name: unknown): string | undefined {
  if (typeof name !== 'string') return undefined;
  const at = name.lastIndexOf('.');
  // The last "." at 0 is the only one, and it leads the name.
  if (at <= 0) return undefined;
  return name.slice(at + 1).toUpperCase();
}

const PICTURES = new Set(['JPG', 'JPEG', 'PNG']);

export function isImage(fileName: unknown): boolean {
  const ext = extension(fileName);
  return ext !== undefined && PICTURES.has(ext);
}

export type OpenKind = 'picture' | 'pdf' | 'none';

export function openKind(path: unknown): OpenKind {
  const ext = extension(path);
  if (ext === 'PDF') return 'pdf';
  return ext !== undefined && PICTURES.has(ext) ? 'picture' : 'none';
}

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

export interface DownloadDeps {
  notices: Notices;
  files: Files;
  transfer: Transfer;
  loadProgress: WritableSignal<number>;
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
