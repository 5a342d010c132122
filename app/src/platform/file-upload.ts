import { InjectionToken } from '@angular/core';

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

/** Chosen with the file store's adapters (`conversation-ports.ts`). */
export const FILE_UPLOAD = new InjectionToken<FileUpload>('FileUpload');
