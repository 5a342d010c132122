import { onAuthStateChanged } from 'firebase/auth';
import { getDownloadURL, ref, uploadBytesResumable } from 'firebase/storage';
import { FirebaseServices } from './firebase';
import { FileUpload, UploadOptions } from './file-upload';

/** How long an upload waits for the app's sign-in to the file store to finish. */
const SIGN_IN_WAIT_MS = 15_000;

/** What a shared file is stored as: its bytes, typed by nothing more than its name. */
const METADATA = { contentType: 'application/octet-stream' };

/**
 * Firebase Storage's resumable upload: progress from its snapshots, its own retries and resume
 * after a dropped line, and a cancel that ends the session on the store.
 */
export class FirebaseFileUpload implements FileUpload {
  constructor(private readonly services: () => FirebaseServices) {}

  async upload(path: string, bytes: Uint8Array, options: UploadOptions = {}): Promise<string> {
    const { signal, onProgress } = options;
    const { auth, storage } = this.services();
    await signedIn(auth, signal);
    signal?.throwIfAborted();
    const target = ref(storage, path);
    const task = uploadBytesResumable(target, bytes, METADATA);
    const cancel = () => task.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      await new Promise<void>((resolve, reject) =>
        task.on(
          'state_changed',
          (snapshot) => {
            if (snapshot.totalBytes > 0)
              onProgress?.(snapshot.bytesTransferred / snapshot.totalBytes);
          },
          reject,
          resolve,
        ),
      );
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
    onProgress?.(1);
    return getDownloadURL(target);
  }
}

/** The store refuses callers without a token; a share opened at start may beat the sign-in. */
function signedIn(auth: FirebaseServices['auth'], signal?: AbortSignal): Promise<void> {
  if (auth.currentUser) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, SIGN_IN_WAIT_MS);
    const stop = onAuthStateChanged(auth, (user) => {
      if (user) done();
    });
    signal?.addEventListener('abort', done, { once: true });
  });
}
