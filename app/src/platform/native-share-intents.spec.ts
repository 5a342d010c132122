/*
 * Checks that shares reported by the share-target plugin come out as Android-style SEND intents,
 * and that each reaches the app once. The first part tests the pure conversion in `intentOf`; the
 * second drives `NativeShareIntents` through its order of events: a share handed over while the
 * listener is being added is the launch intent, and whatever comes after goes to `intents()`.
 * Shared files are then read by the address that the intent carried.
 */
import { ShareReceivedEvent } from '@capgo/capacitor-share-target';
import { flush, PluginEvents } from '../testing/plugin-fake';
import { ACTION_SEND, EXTRA_STREAM, EXTRA_SUBJECT, EXTRA_TEXT, ShareIntent } from './share-intents';
import { intentOf, NativeShareIntents } from './share-intents-native';

const CACHE = '/data/user/0/care.halvora.doctor/cache/shared_files';
// As Capacitor.convertFileSrc turns a file: URL into the web view's address.
const webUrl = (url: string) => url.replace('file://', 'https://localhost/_capacitor_file_');

describe('the share record as an intent', () => {
  it.each<[string, ShareReceivedEvent, Partial<ShareIntent>]>([
    [
      'a link from a browser',
      { title: 'Fever in children', texts: ['https://www.nhs.uk/fever'], files: [] },
      {
        type: 'text/plain',
        extras: { [EXTRA_TEXT]: 'https://www.nhs.uk/fever', [EXTRA_SUBJECT]: 'Fever in children' },
        clipItems: [],
      },
    ],
    [
      'a text without a subject',
      { title: '', texts: ['see you at 5'], files: [] },
      { type: 'text/plain', extras: { [EXTRA_TEXT]: 'see you at 5' }, clipItems: [] },
    ],
    [
      'a picture',
      {
        title: '',
        texts: [],
        files: [{ uri: `${CACHE}/IMG 01.JPG`, name: 'IMG 01.JPG', mimeType: 'image/jpeg' }],
      },
      {
        type: 'image/jpeg',
        extras: { [EXTRA_STREAM]: `file://${CACHE}/IMG%2001.JPG` },
        clipItems: [{ extension: 'JPG' }],
      },
    ],
    [
      'a PDF with a caption',
      {
        title: 'Lab results',
        texts: ['for Dr Rao'],
        files: [{ uri: `${CACHE}/lab.v2.pdf`, name: 'lab.v2.pdf', mimeType: 'application/pdf' }],
      },
      {
        type: 'application/pdf',
        extras: {
          [EXTRA_TEXT]: 'for Dr Rao',
          [EXTRA_SUBJECT]: 'Lab results',
          [EXTRA_STREAM]: `file://${CACHE}/lab.v2.pdf`,
        },
        clipItems: [{ extension: 'pdf' }],
      },
    ],
    [
      'a file without an extension',
      {
        title: '',
        texts: [],
        files: [{ uri: `${CACHE}/scan`, name: 'scan', mimeType: 'image/png' }],
      },
      { type: 'image/png', clipItems: [{}] },
    ],
  ])('%s', (_case, event, expected) => {
    // Only the listed fields are compared, but `extras` as a whole: an empty title must not turn
    // into an empty subject. The path is escaped (`IMG 01.JPG` becomes `IMG%2001.JPG`), and the
    // extension follows the last dot with its case kept, so `lab.v2.pdf` gives `pdf`.
    expect(intentOf(event)).toEqual(expect.objectContaining({ action: ACTION_SEND, ...expected }));
  });
});

describe('NativeShareIntents', () => {
  const picture: ShareReceivedEvent = {
    title: '',
    texts: [],
    files: [{ uri: `${CACHE}/rash.png`, name: 'rash.png', mimeType: 'image/png' }],
  };
  const link: ShareReceivedEvent = { title: '', texts: ['https://example.test/a'], files: [] };

  it('started from the launcher: a non-SEND launch intent, and later shares as they come', async () => {
    const plugin = new PluginEvents();
    const shares = new NativeShareIntents({
      plugin,
      files: { readFile: vi.fn() },
    });
    const later: ShareIntent[] = [];
    shares.intents().subscribe((i) => later.push(i));
    expect((await shares.launchIntent()).action).not.toBe(ACTION_SEND);
    plugin.emit('shareReceived', link);
    // The stream was subscribed before the launch intent settled, yet it holds the link alone: the
    // non-SEND launch intent is not repeated there.
    expect(later.map((i) => i.extras[EXTRA_TEXT])).toEqual(['https://example.test/a']);
  });

  it('a share soon after a launcher start is a later one, held until the receiver takes it', async () => {
    const plugin = new PluginEvents();
    // Assigned inside the promise's executor, which runs at once, hence the `!`. Holding the
    // plugin's answer back lets the test choose when the launch is decided.
    let answer!: () => void;
    plugin.getPluginVersion.mockReturnValueOnce(
      new Promise((ok) => (answer = () => ok({ version: 'test' }))),
    );
    const shares = new NativeShareIntents({ plugin, files: { readFile: vi.fn() } });
    await flush();
    // Nothing was kept for the listener: the plugin's answer says the app was not shared to.
    answer();
    expect((await shares.launchIntent()).action).not.toBe(ACTION_SEND);
    // Within milliseconds of the start, and before the receiver subscribes.
    plugin.emit('shareReceived', link);
    const later: ShareIntent[] = [];
    shares.intents().subscribe((i) => later.push(i));
    // No await separates this from the subscription, so the held share must be handed over
    // synchronously.
    expect(later.map((i) => i.extras[EXTRA_TEXT])).toEqual(['https://example.test/a']);
    plugin.emit('shareReceived', { ...link, texts: ['https://example.test/b'] });
    // The second share passes straight through and the held one is not delivered again, which
    // would make three.
    expect(later).toHaveLength(2);
  });

  it('a plugin that cannot listen fails the launch intent', async () => {
    const plugin = new PluginEvents();
    plugin.addListener.mockReturnValueOnce(Promise.reject(new Error('not implemented')));
    const shares = new NativeShareIntents({ plugin });
    // The failed registration surfaces to whoever awaits the launch intent, rather than leaving it
    // pending.
    await expect(shares.launchIntent()).rejects.toThrow('not implemented');
  });

  it('started by a share: that share is the launch intent and not a later one', async () => {
    const plugin = new PluginEvents();
    // The plugin hands the share it kept to the first listener at once.
    plugin.addListener.mockImplementationOnce((event, listener) => {
      // Registering on a separate `PluginEvents` yields a genuine handle. The share is passed on
      // before that handle is returned, so the adapter must cope with an event that arrives while
      // `addListener` is still under way.
      const handle = new PluginEvents().addListener(event, listener);
      listener(picture as never);
      return handle;
    });
    const shares = new NativeShareIntents({
      plugin,
      files: { readFile: vi.fn() },
    });
    const later: ShareIntent[] = [];
    shares.intents().subscribe((i) => later.push(i));
    const launch = await shares.launchIntent();
    expect([launch.action, launch.type]).toEqual([ACTION_SEND, 'image/png']);
    // Identity, not equality: the launch intent is settled once and later calls get the same
    // object.
    expect(await shares.launchIntent()).toBe(launch);
    // Although subscribed from the start, the stream stays empty; otherwise the app would handle
    // one share twice.
    expect(later).toEqual([]);
  });

  it('reads a shared file whole, under the name the sender gave it', async () => {
    const plugin = new PluginEvents();
    // The plugin returns file contents as base64. The first byte, 0x89, is not valid UTF-8 on its
    // own, so decoding the data as text would spoil it.
    const readFile = vi.fn(async () => ({ data: btoa('\x89PNG\r\n') }));
    const shares = new NativeShareIntents({
      plugin,
      files: { readFile },
      webUrl,
    });
    // Settles the launch first, so that the share emitted next counts as a later one and arrives
    // on the stream.
    await shares.launchIntent();
    let intent: ShareIntent | undefined;
    shares.intents().subscribe((i) => (intent = i));
    // A name that is no plain address: the path must come back whole.
    plugin.emit('shareReceived', {
      ...picture,
      files: [{ ...picture.files[0], uri: `${CACHE}/rash #2?.png` }],
    });
    const url = intent!.extras[EXTRA_STREAM]!;
    const file = await shares.readFile(url);
    // Unescaped, `#` and `?` would start a fragment and a query and cut the path short. The URL
    // carries `%23` and `%3F`, and the plugin must get the decoded path.
    expect(readFile).toHaveBeenCalledWith({ path: `${CACHE}/rash #2?.png` });
    // The name comes from the share record, as the file on disk is called `rash #2?.png`.
    expect(file.name).toBe('rash.png');
    expect(file.nativeUrl).toBe(`https://localhost/_capacitor_file_${CACHE}/rash%20%232%3F.png`);
    expect([...file.bytes]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
  });

  it.each([
    ['content://com.android.providers/doc/1', 'resolving the content address failed'],
    ['not an address', 'resolving the content address failed'],
    // A file of this app that no share delivered.
    [
      'file:///data/user/0/care.halvora.doctor/shared_prefs/CapacitorStorage.xml',
      'not a shared file',
    ],
    [`file://${CACHE}/gone.pdf`, 'reading the shared file failed'],
  ])('reading %j fails at "%s"', async (url, stage) => {
    const plugin = new PluginEvents();
    // Reading always fails here, so the last row gets as far as the plugin and reports that stage.
    const readFile = vi.fn(async () => Promise.reject(new Error('File does not exist')));
    const shares = new NativeShareIntents({ plugin, files: { readFile } });
    await flush();
    const gone = { uri: `${CACHE}/gone.pdf`, name: 'gone.pdf', mimeType: 'application/pdf' };
    // Only `gone.pdf` is delivered, which makes it the one address `readFile` may accept.
    plugin.emit('shareReceived', { title: '', texts: [], files: [gone] });
    await expect(shares.readFile(url)).rejects.toThrow(stage);
    // The other rows must be turned down before any file is touched, not after a failed read.
    if (stage !== 'reading the shared file failed') expect(readFile).not.toHaveBeenCalled();
  });
});
