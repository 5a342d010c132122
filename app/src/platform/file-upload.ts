import { inject, InjectionToken } from '@angular/core';
import { SETTINGS } from '../app/settings';
import { lazyPort } from './realtime-db-lazy';

export interface UploadOptions {
  /** How far the bytes have gone, 0 to 1. */
  onProgress?: (fraction: number) => void;
  /** Aborting it cancels the upload; the promise then rejects. */
  signal?: AbortSignal;
}

/** The cloud file store, as far as writing goes: puts bytes at a path, gives the download address. */
export interface FileUpload {
  upload(path: string, bytes: Uint8Array, options?: UploadOptions): Promise<string>;
}

export const FILE_UPLOAD = new InjectionToken<FileUpload>('FileUpload', {
  providedIn: 'root',
  factory: () => {
    const settings = inject(SETTINGS);
    // Loaded with the database SDK's chunk, when first asked.
    return lazyPort<FileUpload>(() =>
      Promise.all([import('./file-upload-firebase'), import('./firebase')]).then(
        ([upload, sdk]) => new upload.FirebaseFileUpload(() => sdk.firebaseServices(settings)),
      ),
    );
  },
});
