import { inject, InjectionToken } from '@angular/core';
import { onAuthStateChanged } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { SETTINGS } from '../../app/settings';
import { firebaseServices, FirebaseServices } from '../../platform/firebase';

/** Puts a shared file into the cloud file store and gives its download address. */
export interface ShareUploader {
  upload(path: string, bytes: Uint8Array): Promise<string>;
}

/** How long an upload waits for the app's sign-in to the file store to finish. */
const SIGN_IN_WAIT_MS = 15_000;

/**
 * Firebase Storage through its SDK, in one request. (The SDK's resumable upload would report
 * progress, but its many small requests took four times as long for a 20 MB file.)
 */
export class FirebaseUploader implements ShareUploader {
  constructor(private readonly services: () => FirebaseServices) {}

  async upload(path: string, bytes: Uint8Array): Promise<string> {
    const { auth, storage } = this.services();
    await signedIn(auth);
    const done = await uploadBytes(ref(storage, path), bytes);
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
