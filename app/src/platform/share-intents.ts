import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export const ACTION_SEND = 'android.intent.action.SEND';
export const EXTRA_TEXT = 'android.intent.extra.TEXT';
export const EXTRA_SUBJECT = 'android.intent.extra.SUBJECT';
export const EXTRA_STREAM = 'android.intent.extra.STREAM';

/** A share from another app, in Android's terms; the web adapter builds the same record. */
export interface ShareIntent {
  action: string;
  /** The shared item's MIME type, exactly as the sender gave it. */
  type: string;
  /** Keyed by Android's extra names: EXTRA_TEXT, EXTRA_SUBJECT, EXTRA_STREAM. */
  extras: Record<string, string | undefined>;
  /** The first item's `extension` is the shared file name's extension, without the dot. */
  clipItems: { extension?: string }[];
}

/** A shared file, read whole from its content address. */
export interface SharedFile {
  /** The file's own name, as the sender's side named it. */
  name: string;
  /** Its local address (a file: URL on a phone, a blob: URL on the web), shown on the card. */
  nativeUrl: string;
  /** Where the web view can show it, when that differs (a phone's converted file address). */
  shownUrl?: string;
  bytes: Uint8Array;
}

/** Where shares from other apps come in. */
export interface ShareIntents {
  /** The intent that started the app; any non-SEND action when it was started otherwise. */
  launchIntent(): Promise<ShareIntent>;
  /** Every intent delivered while the app runs. */
  intents(): Observable<ShareIntent>;
  /** Reads the file behind an EXTRA_STREAM content address. Rejects with the failing stage. */
  readFile(contentUrl: string): Promise<SharedFile>;
}

export const SHARE_INTENTS = new InjectionToken<ShareIntents>('ShareIntents');
