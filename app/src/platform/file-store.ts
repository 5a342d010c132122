import { InjectionToken } from '@angular/core';

/** The cloud file store, as far as reading goes: the download address of a stored path. */
export interface FileStore {
  downloadUrl(path: string): Promise<string>;
}

export const FILE_STORE = new InjectionToken<FileStore>('FileStore');
