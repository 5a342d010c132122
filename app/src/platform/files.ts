import { InjectionToken } from '@angular/core';

/** A file the app wrote into its private data, by the name it was given. */
export interface LocalFile {
  name: string;
  /** Where the platform keeps it (a file: URI on a phone, a name in memory on the web). */
  path: string;
}

export interface DownloadProgress {
  loaded: number;
  /** Absent when the answer does not say how long it is. */
  total?: number;
}

export interface DownloadOptions {
  onProgress?: (progress: DownloadProgress) => void;
  /** Sends the back end's session cookie with the request. */
  withSession?: boolean;
}

/** Downloads into the app's private data, replacing a file of the same name, and opens files. */
export interface Files {
  download(url: string, name: string, options?: DownloadOptions): Promise<LocalFile>;
  open(file: LocalFile, mimeType: string): Promise<void>;
  /** True where `open` shows the file inside the app rather than handing it to another app. */
  opensInApp?(mimeType: string): boolean;
}

export const FILES = new InjectionToken<Files>('Files');

/** Loaded ÷ total as a whole percentage, halves up; undefined while the total is unknown. */
export function percentOf(progress: DownloadProgress): number | undefined {
  const { loaded, total } = progress;
  if (!total || total <= 0) return undefined;
  return Math.min(100, Math.max(0, Math.round((loaded / total) * 100)));
}
