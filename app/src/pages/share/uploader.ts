import { inject, InjectionToken } from '@angular/core';
import { onAuthStateChanged } from 'firebase/auth';
import { getDownloadURL, ref } from 'firebase/storage';
import { SETTINGS } from '../../app/settings';
import { doublingDelay } from '../../app/timers';
import { firebaseServices, FirebaseServices } from '../../platform/firebase';

/** Puts a shared file into the cloud file store and gives its download address. */
export interface ShareUploader {
  /** `onProgress` hears how far the bytes have gone, 0 to 1. */
  upload(path: string, bytes: Uint8Array, onProgress?: (fraction: number) => void): Promise<string>;
}

/** How long an upload waits for the app's sign-in to the file store to finish. */
const SIGN_IN_WAIT_MS = 15_000;
/** Tries after a busy store (429), a server fault or a dropped line: 1, 2, 4 and 8 s apart. */
const RETRIES = 4;

/**
 * Firebase Storage's multipart upload, sent by this class so the browser's upload progress can
 * be heard: the SDK's `uploadBytes` reports none, and its resumable upload cuts a 20 MB file into
 * eight requests that took twice as long on a fast line. The request is the one `uploadBytes`
 * sends (same address, headers, metadata and token); the download address comes from the SDK.
 */
export class FirebaseUploader implements ShareUploader {
  constructor(
    private readonly services: () => FirebaseServices,
    private readonly base: string,
  ) {}

  async upload(
    path: string,
    bytes: Uint8Array,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const { auth, storage } = this.services();
    await signedIn(auth);
    const target = ref(storage, path);
    const boundary = `${Math.random().toString().slice(2)}${Math.random().toString().slice(2)}`;
    const contentType = 'application/octet-stream';
    const metadata = JSON.stringify({ name: target.fullPath, contentType });
    const body = new Blob([
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${metadata}\r\n`,
      `--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
      bytes as BlobPart,
      `\r\n--${boundary}--`,
    ]);
    const url =
      `${this.base}/v0/b/${encodeURIComponent(target.bucket)}/o` +
      `?name=${encodeURIComponent(target.fullPath)}`;
    let status = 0;
    for (let attempt = 0; ; attempt++) {
      // A token the store no longer takes (its password changed) is fetched anew once.
      const fresh = attempt > 0 && status === 401;
      const token = auth.currentUser ? await auth.currentUser.getIdToken(fresh) : null;
      status = await send(url, boundary, body, token, (f) => onProgress?.(f));
      if (status >= 200 && status < 300) break;
      const retry = status === 0 || status === 429 || status >= 500 || (status === 401 && !fresh);
      if (!retry || attempt >= RETRIES) throw new Error(`upload refused: ${status}`);
      await new Promise((resolve) => setTimeout(resolve, doublingDelay(attempt, 8000)));
    }
    onProgress?.(1);
    return getDownloadURL(target);
  }
}

/** One POST of the body; gives the answer's status, 0 when the line dropped. */
function send(
  url: string,
  boundary: string,
  body: Blob,
  token: string | null,
  onProgress: (fraction: number) => void,
): Promise<number> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('X-Goog-Upload-Protocol', 'multipart');
    xhr.setRequestHeader('Content-Type', `multipart/related; boundary=${boundary}`);
    if (token) xhr.setRequestHeader('Authorization', `Firebase ${token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(e.loaded / e.total);
    };
    xhr.onload = () => resolve(xhr.status);
    xhr.onerror = () => resolve(0);
    xhr.onabort = () => resolve(0);
    xhr.send(body);
  });
}

/** The store refuses callers without a token; a share opened at start may beat the sign-in. */
function signedIn(auth: FirebaseServices['auth']): Promise<void> {
  if (auth.currentUser) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve();
    }, SIGN_IN_WAIT_MS);
    const stop = onAuthStateChanged(auth, (user) => {
      if (!user) return;
      clearTimeout(timer);
      stop();
      resolve();
    });
  });
}

export const SHARE_UPLOADER = new InjectionToken<ShareUploader>('ShareUploader', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(SETTINGS);
    const emulator = settings.emulator;
    const base = emulator
      ? `http://${emulator.host}:${emulator.port}`
      : 'https://firebasestorage.googleapis.com';
    return new FirebaseUploader(() => firebaseServices(settings), base);
  },
});
