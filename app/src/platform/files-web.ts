import { DownloadOptions, Files, LocalFile } from './files';
import type { ShowPdf } from './pdf-viewer-modal';

interface Kept {
  blob: Blob;
  url?: string;
}

/**
 * Downloads by fetch, reading the body as a stream so that progress can be told, and keeps each
 * file in memory under its name (a browser has no private data folder). A PDF opens in the app's
 * own viewer; anything else goes as a blob: address of the right type to a new tab.
 */
export class WebFiles implements Files {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly fetcher: typeof fetch = (...args) => fetch(...args),
    private readonly win: Window = window,
    /** The in-app PDF viewer; the browser's own one in a new tab is unreadable on a phone. */
    private readonly showPdf?: ShowPdf,
  ) {}

  async download(url: string, name: string, options: DownloadOptions = {}): Promise<LocalFile> {
    const answer = await this.fetcher(url, {
      // Only the report needs the session; file-store addresses carry their own token.
      credentials: options.withSession ? 'include' : 'omit',
      cache: 'no-store',
    });
    if (!answer.ok) throw new Error(`download of ${name} failed: HTTP ${answer.status}`);
    const length = Number(answer.headers.get('content-length'));
    const total = Number.isFinite(length) && length > 0 ? length : undefined;
    const type = answer.headers.get('content-type') ?? '';
    const chunks: BlobPart[] = [];
    let loaded = 0;
    if (answer.body) {
      const reader = answer.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        loaded += value.byteLength;
        options.onProgress?.({ loaded, total });
      }
    } else {
      const blob = await answer.blob();
      chunks.push(blob);
      loaded = blob.size;
      options.onProgress?.({ loaded, total: total ?? loaded });
    }
    this.replace(name, { blob: new Blob(chunks, { type }) });
    return { name, path: name };
  }

  opensInApp(mimeType: string): boolean {
    return mimeType === 'application/pdf' && !!this.showPdf;
  }

  async open(file: LocalFile, mimeType: string): Promise<void> {
    const kept = this.kept.get(file.path);
    if (!kept) throw new Error(`${file.name} is not in the app's data`);
    if (this.opensInApp(mimeType) && this.showPdf) {
      await this.showPdf(new Blob([kept.blob], { type: mimeType }), file.name);
      return;
    }
    if (!kept.url) {
      kept.url = URL.createObjectURL(new Blob([kept.blob], { type: mimeType }));
    }
    // Our own blob: the new tab may keep its opener. A blocked pop-up falls back to saving it.
    const tab = this.win.open(kept.url, '_blank');
    if (!tab) saveAs(this.win.document, kept.url, file.name);
  }

  private replace(name: string, next: Kept): void {
    const old = this.kept.get(name);
    if (old?.url) URL.revokeObjectURL(old.url);
    this.kept.set(name, next);
  }
}

function saveAs(doc: Document, url: string, name: string): void {
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  doc.body.appendChild(link);
  link.click();
  link.remove();
}
