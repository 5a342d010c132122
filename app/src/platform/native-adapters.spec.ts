/*
 * Runs the Capacitor-backed adapters against plugin fakes, checking both what the plugins are
 * called with and what the adapters give back. Fakes that send events are `PluginEvents` objects
 * with `vi.fn` methods assigned on: a test emits an event by name, and `count` tells how many
 * listeners remain, which is how clean-up is checked. Capacitor adds listeners through promises,
 * so several tests call `flush` before they emit or count.
 */
import { Directory } from '@capacitor/filesystem';
import { firstValueFrom, Subscription, toArray } from 'rxjs';
import { flush, PluginEvents } from '../testing/plugin-fake';
import { NativeAppShell } from './app-shell-native';
import { NativeBrowser } from './browser-native';
import { NativeConnectivity } from './connectivity-native';
import { NativeDialler } from './dialler-native';
import { FilePlugins, NativeFiles } from './files-native';
import { NativeLocalStore } from './local-store-native';
import { NativeSpeech } from './speech-native';

describe('NativeConnectivity', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'connected'],
    [{ connected: true, connectionType: 'cellular' }, 'connected'],
    [{ connected: false, connectionType: 'none' }, 'disconnected'],
    // Some phones report a connection of type none while switching networks.
    [{ connected: true, connectionType: 'none' }, 'disconnected'],
  ])('a status change %j is %s', (status, kind) => {
    const network = Object.assign(new PluginEvents(), { getStatus: vi.fn() });
    const adapter = new NativeConnectivity(network);
    const seen: string[] = [];
    const subs = [
      adapter.connected().subscribe(() => seen.push('connected')),
      adapter.disconnected().subscribe(() => seen.push('disconnected')),
    ];
    network.emit('networkStatusChange', status);
    // Both streams were subscribed before the single event, so equality with `[kind]` also shows
    // that the other stream stayed silent.
    expect(seen).toEqual([kind]);
    subs.forEach((s) => s.unsubscribe());
  });

  it('reads the connection type, and lets go of the plugin when nobody listens', async () => {
    const network = Object.assign(new PluginEvents(), {
      getStatus: vi.fn(async () => ({ connected: false, connectionType: 'none' as const })),
    });
    const adapter = new NativeConnectivity(network);
    expect(await adapter.connectionType()).toBe('none');
    const subs = [adapter.connected().subscribe(), adapter.disconnected().subscribe()];
    // Two subscriptions but one plugin listener: the streams share it, and it is gone once both
    // have unsubscribed.
    expect(network.count('networkStatusChange')).toBe(1);
    subs.forEach((s) => s.unsubscribe());
    await flush();
    expect(network.count('networkStatusChange')).toBe(0);
  });
});

describe('NativeLocalStore', () => {
  it('keeps texts by key, and a missing key is null', async () => {
    const data = new Map<string, string>();
    const store = new NativeLocalStore({
      // A Map gives undefined for a missing key where the plugin answers null. Without `?? null`
      // the `toBeNull` checks below would fail.
      get: async ({ key }) => ({ value: data.get(key) ?? null }),
      set: async ({ key, value }) => void data.set(key, value),
      remove: async ({ key }) => void data.delete(key),
    });
    expect(await store.get('doctor')).toBeNull();
    await store.set('doctor', '{"id":"d1"}');
    expect(await store.get('doctor')).toBe('{"id":"d1"}');
    await store.remove('doctor');
    expect(await store.get('doctor')).toBeNull();
  });
});

describe('NativeBrowser', () => {
  it.each([
    ['https://www.nhs.uk/a?b=1', 'https://www.nhs.uk/a?b=1'],
    ['javascript:alert(1)', undefined],
    ['intent://scan/#Intent;scheme=zxing;end', undefined],
    ['file:///data/data/care.halvora.doctor/files/Report.pdf', undefined],
  ])('%j opens %j', async (url, address) => {
    const open = vi.fn(async () => undefined);
    expect(await new NativeBrowser({ open }).open(url)).toBe(address !== undefined);
    // A refused address expects an empty call list: it must not reach the plugin at all, besides
    // being reported as false.
    expect(open.mock.calls).toEqual(address ? [[{ url: address }]] : []);
  });
});

describe('NativeDialler', () => {
  it('hands a tel: address to the system, and refuses an empty number', async () => {
    // A plain object stands in for the document, so the assigned address can be read back without
    // jsdom trying to navigate.
    const doc = { location: { href: 'http://localhost/' } } as unknown as Document;
    await new NativeDialler(doc).call('+44 7700 900101', true);
    expect(doc.location.href).toBe('tel:+447700900101');
    // Two spaces count as empty: the call rejects instead of opening a `tel:` address with nothing
    // after it.
    await expect(new NativeDialler(doc).call('  ', true)).rejects.toThrow('no number');
  });
});

describe('NativeAppShell', () => {
  it('reads the version, styles, hides the splash, and unregisters the back button', async () => {
    const app = Object.assign(new PluginEvents(), {
      getInfo: vi.fn(async () => ({ name: 'Halvora', id: 'x', build: '7', version: '1.4.0' })),
      exitApp: vi.fn(async () => undefined),
    });
    const setStyle = vi.fn(async () => undefined);
    const hide = vi.fn(async () => undefined);
    const shell = new NativeAppShell({ app, statusBar: { setStyle }, splash: { hide } });
    expect(await shell.version()).toBe('1.4.0');
    await shell.styleStatusBar();
    await shell.hideSplash();
    expect([setStyle.mock.calls.length, hide.mock.calls.length]).toEqual([1, 1]);

    const presses = vi.fn();
    const unregister = shell.onBackButton(presses);
    // Lets the listener's registration settle, or the first press could be emitted before anyone
    // hears it.
    await flush();
    app.emit('backButton', { canGoBack: false });
    unregister();
    await flush();
    app.emit('backButton', { canGoBack: false });
    // One press came before unregistering and one after, so a count of 1 shows both that presses
    // arrive and that they stop.
    expect(presses).toHaveBeenCalledTimes(1);
    shell.exit();
    expect(app.exitApp).toHaveBeenCalled();
  });
});

describe('NativeFiles', () => {
  const url = 'https://clinic.test/doctor/secure/appointment/9/report';

  // Each test supplies the transfer's outcome, so it can emit progress midway or reject. The cast
  // at the end satisfies `FilePlugins` while keeping the mock types that the assertions read.
  function plugins(download: () => Promise<{ path?: string }>) {
    const transfer = Object.assign(new PluginEvents(), { downloadFile: vi.fn(download) });
    const fake = {
      filesystem: {
        getUri: vi.fn(async ({ path }: { path: string }) => ({
          uri: `file:///data/user/0/care.halvora.doctor/files/${path}`,
        })),
      },
      transfer,
      opener: { open: vi.fn(async () => undefined) },
      cookies: { getCookies: vi.fn(async () => ({ SESSION: 'abc', lang: 'en' })) },
    };
    return fake as typeof fake & FilePlugins;
  }

  it('downloads into the private data with the session and its own progress, then opens', async () => {
    // The callback may name `fake` before it is assigned, because it runs only once `download`
    // starts the transfer.
    const fake = plugins(async () => {
      // Progress events are not tied to one transfer, so the adapter must drop those of another
      // address: three are emitted here and two are expected.
      fake.transfer.emit('progress', { url: 'https://other.test/x', bytes: 1, contentLength: 2 });
      fake.transfer.emit('progress', { url, bytes: 5, contentLength: 10, lengthComputable: true });
      // A length that cannot be computed must give an undefined total, not 0, which a caller would
      // divide by.
      fake.transfer.emit('progress', { url, bytes: 7, contentLength: 0, lengthComputable: false });
      return { path: '/data/user/0/care.halvora.doctor/files/Report.pdf' };
    });
    const files = new NativeFiles(fake);
    const progress: unknown[] = [];
    const file = await files.download(url, 'Report.pdf', {
      withSession: true,
      onProgress: (p) => progress.push(p),
    });
    expect(fake.filesystem.getUri).toHaveBeenCalledWith({
      directory: Directory.Data,
      path: 'Report.pdf',
    });
    // The path is the URI that `getUri` answered, and the cookie record is joined into one header:
    // `SESSION` and `lang` become `SESSION=abc; lang=en`.
    expect(fake.transfer.downloadFile).toHaveBeenCalledWith({
      url,
      path: 'file:///data/user/0/care.halvora.doctor/files/Report.pdf',
      progress: true,
      headers: { Cookie: 'SESSION=abc; lang=en' },
    });
    expect(progress).toEqual([
      { loaded: 5, total: 10 },
      { loaded: 7, total: undefined },
    ]);
    expect(fake.transfer.count('progress')).toBe(0);

    await files.open(file, 'application/pdf');
    expect(fake.opener.open).toHaveBeenCalledWith({
      filePath: '/data/user/0/care.halvora.doctor/files/Report.pdf',
      contentType: 'application/pdf',
      openWithDefault: true,
    });
  });

  it('sends no cookie unless asked, and a failed transfer fails and lets go of progress', async () => {
    const fake = plugins(async () => Promise.reject(new Error('HTTP 404')));
    await expect(new NativeFiles(fake).download(url, 'Info.pdf')).rejects.toThrow('HTTP 404');
    // Without `withSession` the cookies are not even read.
    expect(fake.cookies.getCookies).not.toHaveBeenCalled();
    expect(fake.transfer.downloadFile.mock.calls[0]).toMatchObject([{ headers: {} }]);
    // The progress listener must go on failure too, or each failed download would leave one
    // behind.
    expect(fake.transfer.count('progress')).toBe(0);
  });
});

describe('NativeSpeech', () => {
  // `start` comes from the test because its outcome decides how the stream ends. The permission
  // begins as `prompt`, which must read as not granted, and turns to `granted` on request.
  function recognizer(start: () => Promise<{ matches?: string[] }>) {
    return Object.assign(new PluginEvents(), {
      available: vi.fn(async () => ({ available: true })),
      checkPermissions: vi.fn(async () => ({ speechRecognition: 'prompt' as const })),
      requestPermissions: vi.fn(async () => ({ speechRecognition: 'granted' as const })),
      start: vi.fn(start),
      stop: vi.fn(async () => undefined),
    });
  }
  const options = { language: 'en-GB', prompt: 'Please start speaking..', partialResults: true };

  it('asks for the microphone and starts the system dialog with the prompt', async () => {
    const plugin = recognizer(async () => ({ matches: ['hello doctor', 'hello doctors'] }));
    const speech = new NativeSpeech(plugin);
    expect([await speech.available(), await speech.hasPermission()]).toEqual([true, false]);
    expect(await speech.requestPermission()).toBe(true);
    // `toArray` emits only on completion, so this checks two things: the alternatives arrive as
    // one list, and the stream then ends by itself.
    expect(await firstValueFrom(speech.listen(options).pipe(toArray()))).toEqual([
      ['hello doctor', 'hello doctors'],
    ]);
    // `popup` and `maxResults` are the adapter's additions; the caller's options pass through
    // unchanged.
    expect(plugin.start).toHaveBeenCalledWith({ ...options, popup: true, maxResults: 5 });
    await flush();
    expect([plugin.count('partialResults'), plugin.count('error')]).toEqual([0, 0]);
  });

  it.each([
    ['the dialog is cancelled', async () => Promise.reject(new Error('0')), undefined, '0'],
    ['nothing is heard', async () => ({ matches: [] }), undefined, 'complete'],
    [
      'the recognizer reports an error',
      () => new Promise<never>(() => undefined),
      { code: 'NO_MATCH', message: 'no match' },
      'speech recognition failed: NO_MATCH no match',
    ],
  ])('when %s the stream ends', async (_case, start, errorEvent, end) => {
    // In the last row `start` never settles, so only the plugin's `error` event can end the
    // stream.
    const plugin = recognizer(start as () => Promise<{ matches?: string[] }>);
    // A promise settles once, so the first signal wins. If an empty match list were delivered as a
    // value, `ended` would be `next` instead of `complete`.
    const ended = new Promise<string>((done) =>
      new NativeSpeech(plugin).listen(options).subscribe({
        next: () => done('next'),
        error: (e: Error) => done(e.message),
        complete: () => done('complete'),
      }),
    );
    await flush();
    if (errorEvent) plugin.emit('error', errorEvent);
    expect(await ended).toBe(end);
  });

  it('delivers partial results, and nothing after the listener let go', async () => {
    // Becomes the resolver of the pending `start` once the adapter calls it; until then calling it
    // does nothing.
    let finish: (v: { matches: string[] }) => void = () => undefined;
    const plugin = recognizer(() => new Promise((done) => (finish = done)));
    const seen: string[][] = [];
    const sub: Subscription = new NativeSpeech(plugin)
      .listen(options)
      .subscribe((m) => seen.push(m));
    await flush();
    plugin.emit('partialResults', { matches: ['hel'] });
    sub.unsubscribe();
    // After the unsubscribe both a late partial result and the final one arrive, and neither may
    // reach `seen`.
    plugin.emit('partialResults', { matches: ['hello'] });
    finish({ matches: ['hello there'] });
    await flush();
    expect(seen).toEqual([['hel']]);
    expect(plugin.count('partialResults')).toBe(0);
  });
});
