/*
 * Tests the browser versions of the file, browser and dialler adapters without network access or
 * real windows. Fetch answers, the window and the object-URL functions are replaced by fakes that
 * record what they receive, and the assertions compare those records with the exact calls
 * expected. The dialler test uses the real document and listens for the click there.
 */
import { WebBrowser } from './browser-web';
import { WebDialler } from './dialler-web';
import { WebFiles } from './files-web';

/**
 * Builds a Response whose body arrives in the given chunks, so that a download reports progress
 * once for each of them.
 */
function answer(chunks: string[], headers: Record<string, string>, status = 200): Response {
  const bytes = chunks.map((c) => new TextEncoder().encode(c));
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const b of bytes) controller.enqueue(b);
      controller.close();
    },
  });
  return new Response(body, { status, headers });
}

describe('WebFiles', () => {
  const opened: string[] = [];
  const win = {
    // Returns an object as `window.open` does on success; a blocked popup would give null.
    open: (url: string) => (opened.push(url), {}),
    document,
  } as unknown as Window;

  beforeEach(() => {
    // The list is shared by the tests and the URL counter restarts with it, so each test's first
    // blob is `blob:test/1`.
    opened.length = 0;
    let n = 0;
    URL.createObjectURL = vi.fn(() => `blob:test/${++n}`);
    URL.revokeObjectURL = vi.fn();
  });

  it('streams with progress, sends the session only when asked, opens a typed blob', async () => {
    const fetcher = vi.fn(async (_url: string, _init?: RequestInit) =>
      answer(['%PDF', '-1.4'], { 'content-length': '8', 'content-type': 'application/pdf' }),
    );
    const files = new WebFiles(fetcher as unknown as typeof fetch, win);
    const progress: number[] = [];
    const file = await files.download('/secure/appointment/1/Report.pdf', 'Report.pdf', {
      withSession: true,
      // A missing total turns the ratio into NaN, which fails the comparison below.
      onProgress: (p) => progress.push(p.loaded / (p.total ?? NaN)),
    });
    expect(fetcher.mock.calls[0]).toEqual([
      '/secure/appointment/1/Report.pdf',
      { credentials: 'include', cache: 'no-store' },
    ]);
    // Two chunks of 4 bytes against a content length of 8 give 4/8 and then 8/8.
    expect(progress).toEqual([0.5, 1]);
    await files.open(file, 'application/pdf');
    expect(opened).toEqual(['blob:test/1']);
    const blob = vi.mocked(URL.createObjectURL).mock.calls[0][0] as Blob;
    expect([blob.type, blob.size]).toEqual(['application/pdf', 8]);
  });

  it('a second download of the same name replaces the first', async () => {
    const fetcher = vi.fn(async (_url: string, _init?: RequestInit) => answer(['x'], {}));
    const files = new WebFiles(fetcher as unknown as typeof fetch, win);
    const first = await files.download('a', 'Info.pdf');
    await files.open(first, 'application/pdf');
    const second = await files.download('b', 'Info.pdf');
    // An object URL keeps its blob in memory until revoked, so replacing a file has to release the
    // old one.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
    await files.open(second, 'application/pdf');
    expect(opened).toEqual(['blob:test/1', 'blob:test/2']);
    expect(fetcher.mock.calls[1][1]).toMatchObject({ credentials: 'omit' });
  });

  it('an HTTP failure is a failed download, and nothing is kept', async () => {
    // Fetch resolves even for a 401, so the adapter has to turn the status into a rejection
    // itself.
    const files = new WebFiles((async () => answer(['no'], {}, 401)) as typeof fetch, win);
    await expect(files.download('u', 'Report.pdf')).rejects.toThrow('HTTP 401');
    await expect(files.open({ name: 'Report.pdf', path: 'Report.pdf' }, 'x')).rejects.toThrow();
  });
});

describe('WebBrowser', () => {
  // The second column is the address as the URL parser normalises it, with spaces trimmed and a
  // root slash added; undefined means the address is refused.
  it.each([
    ['https://www.nhs.uk/a?b=1', 'https://www.nhs.uk/a?b=1'],
    [' http://example.test ', 'http://example.test/'],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['data:text/html,hi', undefined],
    ['not a url', undefined],
  ])('%j opens %j', async (url, address) => {
    const open = vi.fn();
    const ok = await new WebBrowser({ open } as unknown as Window).open(url);
    expect(ok).toBe(address !== undefined);
    // For a refused address the window's `open` must not be called at all.
    expect(open.mock.calls).toEqual(address ? [[address, '_blank', 'noopener']] : []);
  });
});

describe('WebDialler', () => {
  it('follows a tel: link with the number', async () => {
    const clicked: string[] = [];
    const listener = (e: Event) => {
      clicked.push((e.target as HTMLAnchorElement).href);
      // Keeps the test environment from trying to follow the tel: link.
      e.preventDefault();
    };
    // The click is caught as it bubbles up, so the link has to be attached to the document when it
    // is clicked.
    document.addEventListener('click', listener);
    await new WebDialler(document).call('+44 7700 900101');
    document.removeEventListener('click', listener);
    // The spaces are dropped from the number and the leading plus is kept.
    expect(clicked).toEqual(['tel:+447700900101']);
  });
});
