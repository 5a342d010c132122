/*
 * Checks how a web share becomes an intent record and how WebShareIntents finds that share at
 * launch. The first group calls intentOf directly with a fixed blob address. The second drives the
 * class through injected location, history, store and fetch, following the order the launch uses:
 * id from the address, then the worker's store, then the inbox. File reading is tested apart from
 * the launch, from the content address alone.
 */
import { EXTRA_STREAM, EXTRA_SUBJECT, EXTRA_TEXT } from './share-intents';
import { intentOf, KeptShare, NO_SHARE, WebShareDeps, WebShareIntents } from './share-intents-web';

const blob = (text: string, type = '') => new Blob([text], { type });

describe('the web share as an intent record', () => {
  // A fixed address lets the expected stream be written out in full: the encoded file name follows
  // it after "#/", so "My Report.pdf" ends up as "#/My%20Report.pdf".
  const address = () => 'blob:http://app.test/1234';

  it.each<[string, KeptShare, object]>([
    [
      'a link from `url`, the title as subject',
      { title: 'Flu', text: 'read this', url: 'https://x.test/flu' },
      {
        type: 'text/plain',
        extras: { [EXTRA_TEXT]: 'https://x.test/flu', [EXTRA_SUBJECT]: 'Flu' },
      },
    ],
    [
      'a link inside `text`, no title',
      { text: 'https://x.test/a' },
      { type: 'text/plain', extras: { [EXTRA_TEXT]: 'https://x.test/a' } },
    ],
    [
      'a file: its type, a named blob address and its extension',
      {
        title: 'Scan',
        files: [{ name: 'My Report.pdf', type: 'application/pdf', blob: blob('%PDF') }],
      },
      {
        type: 'application/pdf',
        extras: {
          [EXTRA_STREAM]: 'blob:http://app.test/1234#/My%20Report.pdf',
          [EXTRA_SUBJECT]: 'Scan',
        },
        clipItems: [{ extension: 'pdf' }],
      },
    ],
    [
      'a file without extension',
      { files: [{ name: 'photo', type: 'image/webp', blob: blob('x') }] },
      { type: 'image/webp', clipItems: [{ extension: undefined }] },
    ],
    [
      'an empty file part is no file',
      { text: 'hello', files: [{ name: '', type: 'application/octet-stream', blob: blob('') }] },
      { type: 'text/plain', extras: { [EXTRA_TEXT]: 'hello' } },
    ],
  ])('%s', (_what, kept, expected) => {
    const intent = intentOf(kept, address);
    // toMatchObject compares just the fields a row names, so rows may leave out extras or
    // clipItems that do not matter to their case.
    expect(intent).toMatchObject({ action: 'android.intent.action.SEND', ...expected });
  });
});

describe('WebShareIntents', () => {
  // By default the store holds nothing and fetch answers 404, so a share id is found nowhere
  // unless a test overrides one of them. `replaced` collects the addresses passed to replaceState.
  function deps(href: string, over: Partial<WebShareDeps> = {}) {
    const replaced: string[] = [];
    const d: WebShareDeps = {
      location: { href },
      history: { state: null, replaceState: (_s, _t, url) => void replaced.push(String(url)) },
      takeKept: async () => undefined,
      fetch: vi.fn(async () => new Response('', { status: 404 })) as unknown as typeof fetch,
      ...over,
    };
    return { d, replaced };
  }

  it('reports a start without a share as no SEND', async () => {
    const { d, replaced } = deps('https://app.test/?x=1');
    expect(await new WebShareIntents(d).launchIntent()).toEqual(NO_SHARE);
    // Without a share id the launch returns before it touches the history.
    expect(replaced).toEqual([]);
  });

  it('takes the kept share once and drops its id from the address', async () => {
    const takeKept = vi.fn(async (id: string) =>
      id === 'abc' ? { title: 'T', text: 'https://x.test/' } : undefined,
    );
    const { d, replaced } = deps('https://app.test/?share=abc&keep=1', { takeKept });
    const shares = new WebShareIntents(d);
    const intent = await shares.launchIntent();
    expect(intent.extras[EXTRA_TEXT]).toBe('https://x.test/');
    // The injected href still carries the id after replaceState, so a second read would call
    // takeKept again. The same object and a single call show that the launch promise is reused.
    expect(await shares.launchIntent()).toBe(intent);
    expect(takeKept).toHaveBeenCalledTimes(1);
    // The address is rebuilt from path and query without the origin; parameters other than the
    // share id survive.
    expect(replaced).toEqual(['/?keep=1']);
  });

  it("falls back to the stack's inbox for a share that came before the worker", async () => {
    // The form exactly as the browser sent it to the stack.
    const body = [
      '--X',
      'Content-Disposition: form-data; name="title"',
      '',
      'Leaflet',
      '--X',
      'Content-Disposition: form-data; name="files"; filename="leaflet.pdf"',
      'Content-Type: application/pdf',
      '',
      '%PDF-1.4',
      '--X--',
      '',
    ].join('\r\n');
    // The boundary has to match the "--X" lines of the body, or formData() cannot split it into
    // parts.
    const headers = { 'content-type': 'multipart/form-data; boundary=X' };
    // Only the inbox path joined with the id answers. The launch gets this far because the default
    // takeKept resolves to undefined.
    const fetch = vi.fn(async (url: string) =>
      url === 'share-target/abc'
        ? new Response(body, { headers })
        : new Response('', { status: 404 }),
    ) as unknown as typeof globalThis.fetch;
    // The launch calls URL.createObjectURL directly and not through the deps, so the global itself
    // is replaced to give a known address.
    URL.createObjectURL = vi.fn(() => 'blob:http://app.test/9');
    const { d } = deps('https://app.test/?share=abc', { fetch });
    const intent = await new WebShareIntents(d).launchIntent();
    expect(intent).toMatchObject({
      type: 'application/pdf',
      extras: { [EXTRA_STREAM]: 'blob:http://app.test/9#/leaflet.pdf', [EXTRA_SUBJECT]: 'Leaflet' },
    });
  });

  it('fails the launch when the share is kept nowhere', async () => {
    const { d } = deps('https://app.test/?share=gone');
    await expect(new WebShareIntents(d).launchIntent()).rejects.toThrow(/no longer kept/);
  });

  it('reads a file behind its named blob address, with the name from the address', async () => {
    const fetch = vi.fn(
      async () => new Response(new Uint8Array([1, 2, 3])),
    ) as unknown as typeof globalThis.fetch;
    const { d } = deps('https://app.test/', { fetch });
    const file = await new WebShareIntents(d).readFile('blob:http://app.test/9#/My%20Report.pdf');
    // The fragment is cut off before the fetch, while nativeUrl below keeps it.
    expect(fetch).toHaveBeenCalledWith('blob:http://app.test/9');
    expect([file.name, file.nativeUrl, [...file.bytes]]).toEqual([
      'My Report.pdf',
      'blob:http://app.test/9#/My%20Report.pdf',
      [1, 2, 3],
    ]);
    // The default 404 makes readFile throw inside its first try block, so the error names the
    // resolving stage and not the reading one.
    const gone = deps('https://app.test/').d;
    await expect(new WebShareIntents(gone).readFile('blob:x/1#/a.pdf')).rejects.toThrow(
      /resolving the content address failed/,
    );
  });
});
