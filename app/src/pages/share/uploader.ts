import { inject, InjectionToken } from '@angular/core';
import { onAuthStateChanged } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { SETTINGS } from '../../app/settings';
import { firebaseServices, FirebaseServices } from '../../platform/firebase';

/** Puts a shared file into the cloud file store and gives its download address. */
export interface ShareUploader {
  /** `onProgress` hears how far the bytes have gone, 0 to 1. */
  upload(path: string, bytes: Uint8Array, onProgress?: (fraction: number) => void): Promise<string>;
}

/** How long an upload waits for the app's sign-in to the file store to finish. */
const SIGN_IN_WAIT_MS = 15_000;

/**
 * Firebase Storage through its SDK's resumable upload: on a slow line a picture takes many
 * seconds, and its chunks tell the doctor how far it has come.
 */
export class FirebaseUploader implements ShareUploader {
  constructor(private readonly services: () => FirebaseServices) {}

  async upload(
    path: string,
    bytes: Uint8Array,
    onProgress?: (fraction: number) => void,
  ): Promise<string> {
    const { auth, storage } = this.services();
    await signedIn(auth);
    // A Blob's chunks are slices the browser sends itself, with no copy through script.
    const task = uploadBytesResumable(ref(storage, path), new Blob([bytes as BlobPart]));
    task.on('state_changed', ({ bytesTransferred, totalBytes }) => {
      if (totalBytes > 0) onProgress?.(bytesTransferred / totalBytes);
    });
    const done = await task;
    return getDownloadURL(done.ref);
  }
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
    return new FirebaseUploader(() => firebaseServices(settings));
  },
});
