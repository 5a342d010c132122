/** The part of `navigator` that sharing needs; absent members mean the browser cannot share. */
export interface Sharer {
  share?(data: ShareData): Promise<void>;
  canShare?(data: ShareData): boolean;
}

export function canShareAtAll(sharer: Sharer | undefined): boolean {
  return typeof sharer?.share === 'function';
}

/** The picture itself where the browser takes files, else its address. */
export function shareDataFor(sharer: Sharer, url: string, file?: File): ShareData {
  if (file && sharer.canShare?.({ files: [file] })) return { files: [file] };
  return { url };
}

/** The name a shared picture gets: its stored name where the address has one. */
export function fileNameOf(url: string, type: string): string {
  let last = '';
  try {
    const path = decodeURIComponent(new URL(url, 'http://x').pathname);
    last = path.split('/').filter(Boolean).pop() ?? '';
  } catch {
    last = '';
  }
  if (/\.[a-z0-9]{2,5}$/i.test(last)) return last;
  const ext = /^image\/([a-z0-9]+)/i.exec(type)?.[1]?.replace('jpeg', 'jpg') ?? 'jpg';
  return `picture.${ext}`;
}

/**
 * Fetches the picture ahead of the tap: `navigator.share` needs the tap's user activation, which
 * a download after the tap may outlast. Any failure leaves the address to share.
 */
export async function pictureFile(
  url: string,
  fetcher: typeof fetch = (...args) => fetch(...args),
): Promise<File | undefined> {
  try {
    const answer = await fetcher(url, { credentials: 'omit' });
    if (!answer.ok) return undefined;
    const type = (answer.headers.get('content-type') ?? '').split(';')[0].trim();
    if (!type.startsWith('image/')) return undefined;
    return new File([await answer.arrayBuffer()], fileNameOf(url, type), { type });
  } catch {
    return undefined;
  }
}

/** A closed share sheet is the doctor's choice, not a failure. */
export function isCancel(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
