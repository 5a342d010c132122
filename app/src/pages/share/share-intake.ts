import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { FILE_UPLOAD } from '../../platform/file-upload';
import { NOTICES } from '../../platform/notices';
import { EXTRA_STREAM, EXTRA_TEXT, SHARE_INTENTS, ShareIntent } from '../../platform/share-intents';
import { UtilService } from '../../providers/util-service';
import {
  extensionFor,
  fileResult,
  GraphAnswer,
  IntakeResult,
  linkResult,
  previewLink,
  shareKind,
  uploadPath,
} from './share-rules';

export const UPLOAD_TEXT = 'File being loaded...';
export const UPLOAD_MAX_MS = 30_000;
export const UPLOAD_FAILED = 'There was an error during upload. Please try again....';
/** Marks for the bench around the upload; nothing reads them in production. */
export const MARK_UPLOAD_START = 'share:upload-start';
export const MARK_UPLOAD_END = 'share:upload-end';

/**
 * Takes a share in for its screen: previews a link, or reads the shared file and uploads it.
 * Provided by the screen, it ends with it: a closed screen starts nothing, and an upload still
 * going is cancelled with its indicator.
 */
@Injectable()
export class ShareIntake {
  private readonly util = inject(UtilService);
  private readonly intents = inject(SHARE_INTENTS);
  private readonly uploads = inject(FILE_UPLOAD);
  private readonly notices = inject(NOTICES);
  private readonly cancel = new AbortController();
  private preview?: Subscription;
  private dismissOverlay?: () => void;
  private closed = false;

  /** The link was previewed or the file uploaded: the records have what they need. */
  readonly delivered = signal(false);
  /** The intake ended without a result: nothing can be shared from this screen. */
  readonly failed = signal(false);
  /** How far the shared file's upload has come, 0 to 1; undefined before its first report. */
  readonly progress = signal<number | undefined>(undefined);
  /** The uploaded file's download address. */
  readonly imageurl = signal<string | undefined>(undefined);

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.closed = true;
      this.preview?.unsubscribe();
      this.cancel.abort();
      this.dismissOverlay?.();
    });
  }

  /** Starts the intake; false when the share's kind is not taken. `take` hears the result. */
  start(intent: ShareIntent, doctorId: string | number, take: (r: IntakeResult) => void): boolean {
    const kind = shareKind(intent.type);
    if (kind === 'refused') return false;
    const done = (result: IntakeResult) => {
      if (this.closed) return;
      take(result);
      this.delivered.set(true);
    };
    if (kind === 'link') {
      const text = intent.extras[EXTRA_TEXT];
      // Nothing to preview or to send: the text came as a file, or not at all.
      if (!text) return false;
      this.preview = this.util.getGraph(previewLink(text)).subscribe({
        next: (answer) => done(linkResult(answer as GraphAnswer, intent)),
        error: (failure: unknown) => this.failure('link preview', failure),
      });
      return true;
    }
    const extension = extensionFor(intent);
    const stream = intent.extras[EXTRA_STREAM];
    if (!extension || !stream) return false;
    this.intents.readFile(stream).then(
      async (file) => {
        const path = await this.upload(file.bytes, uploadPath(doctorId, extension, new Date()));
        if (path) done(fileResult(intent.type, path, file, intent));
      },
      (failure: unknown) => this.failure('shared file', failure),
    );
    return true;
  }

  /** Gives the stored path, or undefined when the upload failed or its screen closed. */
  private async upload(bytes: Uint8Array, path: string): Promise<string | undefined> {
    if (this.closed) return undefined;
    // The upload does not wait for the indicator's entrance.
    const overlay = this.notices.loading(UPLOAD_TEXT, UPLOAD_MAX_MS);
    const close = () => void overlay.then((o) => o.dismiss()).catch(() => undefined);
    this.dismissOverlay = close;
    performance.mark(MARK_UPLOAD_START);
    try {
      // The overlay goes after 30 s; the card goes on telling how far the upload has come.
      const url = await this.uploads.upload(path, bytes, {
        signal: this.cancel.signal,
        onProgress: (fraction) => {
          if (this.closed) return;
          this.progress.set(fraction);
          void overlay.then((o) => o.progress?.(fraction));
        },
      });
      performance.mark(MARK_UPLOAD_END);
      if (this.closed) return undefined;
      this.imageurl.set(url);
      return path;
    } catch (failure) {
      // Cancelled with its screen: there is nobody left to tell.
      if (this.closed) return undefined;
      console.log('upload failed', String(failure));
      this.failed.set(true);
      void this.notices.toast(UPLOAD_FAILED, 3000);
      return undefined;
    } finally {
      close();
      this.dismissOverlay = undefined;
    }
  }

  private failure(stage: string, failure: unknown): void {
    if (this.closed) return;
    console.log(`share intake failed: ${stage}`, String(failure));
    this.failed.set(true);
  }
}
