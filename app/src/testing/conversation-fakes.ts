/*
 * Lets a test play the device side of the conversation screen. Calls made by the app are recorded
 * in plain arrays, while maps, flags and trigger methods decide what it gets back: addresses and
 * permissions are set beforehand, downloads and speech are driven while they run.
 * conversationFakes() builds one fresh set and hands the same instances to the test and to
 * Angular's injector, so both work on shared state.
 */
import { Provider } from '@angular/core';
import { Subject } from 'rxjs';
import { SystemBrowser, webAddress, BROWSER } from '../platform/browser';
import { Dialler, DIALLER } from '../platform/dialler';
import { FILE_STORE, FileStore } from '../platform/file-store';
import { DownloadOptions, Files, FILES, LocalFile } from '../platform/files';
import { IMAGE_VIEWER, ImageViewer, ImageViewOptions } from '../platform/image-viewer';
import { ListenOptions, SPEECH, SpeechRecognizer } from '../platform/speech';

interface PendingDownload {
  url: string;
  name: string;
  options: DownloadOptions;
  progress(loaded: number, total?: number): void;
  succeed(): void;
  fail(error?: unknown): void;
}

/** Downloads wait until the test settles them; `saved` is the app's private data. */
export class FakeFiles implements Files {
  readonly pending: PendingDownload[] = [];
  readonly saved = new Map<string, string>();
  readonly opened: { file: LocalFile; mimeType: string }[] = [];
  openError?: Error;

  download(url: string, name: string, options: DownloadOptions = {}): Promise<LocalFile> {
    return new Promise((resolve, reject) => {
      const entry: PendingDownload = {
        url,
        name,
        options,
        // Dropped silently when the caller passed no onProgress.
        progress: (loaded, total) => options.onProgress?.({ loaded, total }),
        succeed: () => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          // Recorded before the promise resolves, so code awaiting the download already finds it;
          // what is kept is the address, not file contents.
          this.saved.set(name, url);
          resolve({ name, path: `data/${name}` });
        },
        fail: (error = new Error('transfer failed')) => {
          this.pending.splice(this.pending.indexOf(entry), 1);
          reject(error);
        },
      };
      // The promise executor runs synchronously, so a test finds the entry right after the call,
      // without awaiting.
      this.pending.push(entry);
    });
  }

  async open(file: LocalFile, mimeType: string): Promise<void> {
    // Set openError to make opening reject; such an attempt is not recorded in opened.
    if (this.openError) throw this.openError;
    this.opened.push({ file, mimeType });
  }
}

export class FakeFileStore implements FileStore {
  readonly asked: string[] = [];
  /** Paths without an address here are refused. */
  readonly addresses = new Map<string, string>();
  async downloadUrl(path: string): Promise<string> {
    // Noted before the lookup, so refused paths show up here too.
    this.asked.push(path);
    const url = this.addresses.get(path);
    if (!url) throw new Error(`storage/object-not-found: ${path}`);
    return url;
  }
}

export class FakeImageViewer implements ImageViewer {
  readonly shown: { url: string; title: string; options: ImageViewOptions }[] = [];
  async show(url: string, title: string, options: ImageViewOptions): Promise<void> {
    this.shown.push({ url, title, options });
  }
}

export class FakeDialler implements Dialler {
  readonly calls: { number: string; direct: boolean }[] = [];
  async call(number: string, direct: boolean): Promise<void> {
    this.calls.push({ number, direct });
  }
}

export class FakeBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<boolean> {
    const address = webAddress(url);
    // Only what webAddress accepts is recorded; anything else resolves to false without an entry.
    if (address) this.opened.push(address);
    return !!address;
  }
}

/** A recognizer the test drives: `hear` delivers candidates, `fail` an error. */
export class FakeSpeech implements SpeechRecognizer {
  isAvailable = true;
  permission = true;
  grant = true;
  requests = 0;
  stops = 0;
  readonly listens: ListenOptions[] = [];
  private results?: Subject<string[]>;

  async available() {
    return this.isAvailable;
  }
  async hasPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requests += 1;
    // Answers with grant and leaves permission as it was, so a later hasPermission() still gives
    // the old value unless the test changes it.
    return this.grant;
  }
  listen(options: ListenOptions) {
    this.listens.push(options);
    // Each listen starts a new stream; hear and fail reach only the latest one and do nothing
    // before the first listen.
    this.results = new Subject<string[]>();
    return this.results.asObservable();
  }
  async stop() {
    // Counts only: the stream stays open, so hear still delivers after a stop.
    this.stops += 1;
  }
  hear(...candidates: string[]) {
    this.results?.next(candidates);
  }
  fail(error: unknown = 'network') {
    // An error ends the Subject, so later candidates go nowhere until listen is called again.
    this.results?.error(error);
  }
}

export interface ConversationFakes {
  files: FakeFiles;
  fileStore: FakeFileStore;
  viewer: FakeImageViewer;
  dialler: FakeDialler;
  browser: FakeBrowser;
  speech: FakeSpeech;
  providers: Provider[];
}

/** The conversation screen's ports in memory; add `providers` beside testPlatform()'s. */
export function conversationFakes(): ConversationFakes {
  const fakes = {
    files: new FakeFiles(),
    fileStore: new FakeFileStore(),
    viewer: new FakeImageViewer(),
    dialler: new FakeDialler(),
    browser: new FakeBrowser(),
    speech: new FakeSpeech(),
  };
  return {
    ...fakes,
    providers: [
      { provide: FILES, useValue: fakes.files },
      { provide: FILE_STORE, useValue: fakes.fileStore },
      { provide: IMAGE_VIEWER, useValue: fakes.viewer },
      { provide: DIALLER, useValue: fakes.dialler },
      { provide: BROWSER, useValue: fakes.browser },
      { provide: SPEECH, useValue: fakes.speech },
    ],
  };
}
