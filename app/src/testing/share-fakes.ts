/*
 * Stands in for the share-intent and upload services, with the test deciding when things happen.
 * Intents and files are read from public fields the test fills, while each upload leaves a set of
 * controls in a list and stays pending until one of them, or an abort signal, settles it.
 */
import { Subject } from 'rxjs';
import { SharedFile, ShareIntent, ShareIntents } from '../platform/share-intents';
import { FileUpload, UploadOptions } from '../platform/file-upload';

/** Share intents on demand: set the launch intent, emit later ones, give files by address. */
export class FakeShareIntents implements ShareIntents {
  /**
   * The default is a plain start with nothing shared.
   */
  launch: Promise<ShareIntent> = Promise.resolve({
    action: 'android.intent.action.MAIN',
    type: '',
    extras: {},
    clipItems: [],
  });
  /**
   * A Subject replays nothing, so subscribe before emitting.
   */
  readonly later = new Subject<ShareIntent>();
  readonly files = new Map<string, SharedFile>();

  launchIntent() {
    return this.launch;
  }
  intents() {
    return this.later;
  }
  async readFile(contentUrl: string): Promise<SharedFile> {
    const file = this.files.get(contentUrl);
    if (!file) throw new Error(`resolving the content address failed: ${contentUrl}`);
    return file;
  }
}

/** Keeps what it was given; each upload waits until `finish` or `fail` is called. */
export class FakeUploader implements FileUpload {
  readonly uploads: {
    path: string;
    bytes: Uint8Array;
    finish: (url?: string) => void;
    fail: (error?: unknown) => void;
    progress: (fraction: number) => void;
    cancelled: () => boolean;
  }[] = [];

  upload(path: string, bytes: Uint8Array, { onProgress, signal }: UploadOptions = {}) {
    return new Promise<string>((resolve, reject) => {
      // The first settlement wins: calling `finish` after an abort has no effect.
      signal?.addEventListener('abort', () => reject(new Error('cancelled')));
      this.uploads.push({
        path,
        bytes,
        cancelled: () => signal?.aborted ?? false,
        progress: (fraction) => onProgress?.(fraction),
        // Encoding keeps the path in one URL segment: 'a/b' becomes 'a%2Fb'.
        finish: (url = `https://files.test/${encodeURIComponent(path)}?token=t`) => resolve(url),
        fail: (error = new Error('refused')) => reject(error),
      });
    });
  }
}
