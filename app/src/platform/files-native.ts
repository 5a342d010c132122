/*
 * Downloads files into the app's data directory and hands them to the system's opener. A download
 * resolves its target address, adds the session cookie if asked, listens for progress and then
 * transfers; the path it returns is the one `open` later needs.
 */
import { CapacitorCookies } from '@capacitor/core';
import { FileTransfer, FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener, FileOpenerPlugin } from '@capacitor-community/file-opener';
import { DownloadOptions, Files, LocalFile } from './files';

/**
 * Narrowed to the plugin methods used here, so a replacement has just these five to supply.
 */
export interface FilePlugins {
  filesystem: Pick<typeof Filesystem, 'getUri'>;
  transfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
  opener: Pick<FileOpenerPlugin, 'open'>;
  cookies: Pick<typeof CapacitorCookies, 'getCookies'>;
}

const PLUGINS: FilePlugins = {
  filesystem: Filesystem,
  transfer: FileTransfer,
  opener: FileOpener,
  cookies: CapacitorCookies,
};

/** File transfer into the app's data directory, and the system's opener by MIME type. */
export class NativeFiles implements Files {
  constructor(private readonly plugins: FilePlugins = PLUGINS) {}

  async download(url: string, name: string, options: DownloadOptions = {}): Promise<LocalFile> {
    const { filesystem, transfer, cookies } = this.plugins;
    const { uri } = await filesystem.getUri({ directory: Directory.Data, path: name });
    const headers: Record<string, string> = {};
    if (options.withSession) {
      // The transfer runs outside the web view: hand it the session cookie the web view holds.
      const jar = await cookies.getCookies({ url });
      // A jar of { a: '1', b: '2' } becomes "a=1; b=2"; an empty jar gives an empty string, and no
      // Cookie header is set.
      const header = Object.entries(jar)
        .map(([key, value]) => `${key}=${value}`)
        .join('; ');
      if (header) headers['Cookie'] = header;
    }
    // Awaited before the transfer starts, so that early progress is not missed.
    const listener = await transfer.addListener('progress', (status) => {
      // The listener is not tied to one transfer; the address picks out this download's events.
      if (status.url !== url) return;
      options.onProgress?.({
        loaded: status.bytes,
        total: status.lengthComputable ? status.contentLength : undefined,
      });
    });
    try {
      const result = await transfer.downloadFile({ url, path: uri, progress: true, headers });
      return { name, path: result.path ?? uri };
    } finally {
      // Runs after a failure too, or a listener would stay behind; the error still reaches the
      // caller.
      await listener.remove();
    }
  }

  async open(file: LocalFile, mimeType: string): Promise<void> {
    await this.plugins.opener.open({
      filePath: file.path,
      contentType: mimeType,
      openWithDefault: true,
    });
  }
}
