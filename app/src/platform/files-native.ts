import { CapacitorCookies } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import { DownloadOptions, Files, LocalFile } from './files';

/** File transfer into the app's data directory, and the system's opener by MIME type. */
export class NativeFiles implements Files {
  async download(url: string, name: string, options: DownloadOptions = {}): Promise<LocalFile> {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: name });
    const headers: Record<string, string> = {};
    if (options.withSession) {
      // The transfer runs outside the web view: hand it the session cookie the web view holds.
      const cookies = await CapacitorCookies.getCookies({ url });
      const header = Object.entries(cookies)
        .map(([key, value]) => `${key}=${value}`)
        .join('; ');
      if (header) headers['Cookie'] = header;
    }
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.url !== url) return;
      options.onProgress?.({
        loaded: status.bytes,
        total: status.lengthComputable ? status.contentLength : undefined,
      });
    });
    try {
      const result = await FileTransfer.downloadFile({ url, path: uri, progress: true, headers });
      return { name, path: result.path ?? uri };
    } finally {
      await listener.remove();
    }
  }

  async open(file: LocalFile, mimeType: string): Promise<void> {
    await FileOpener.open({ filePath: file.path, contentType: mimeType, openWithDefault: true });
  }
}
