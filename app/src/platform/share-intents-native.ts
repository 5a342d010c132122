import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import {
  CapacitorShareTarget,
  CapacitorShareTargetPlugin,
  ShareReceivedEvent,
} from '@capgo/capacitor-share-target';
import { firstValueFrom, Observable, ReplaySubject, Subject } from 'rxjs';
import {
  ACTION_SEND,
  EXTRA_STREAM,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
  SharedFile,
  ShareIntent,
  ShareIntents,
} from './share-intents';

export interface ShareDeps {
  plugin: Pick<CapacitorShareTargetPlugin, 'addListener' | 'getPluginVersion'>;
  files: Pick<typeof Filesystem, 'readFile'>;
  /** The address under which the web view shows a local file, from its file: URL. */
  webUrl: (fileUrl: string) => string;
}

const DEPS: ShareDeps = {
  plugin: CapacitorShareTarget,
  files: Filesystem,
  webUrl: (fileUrl) => Capacitor.convertFileSrc(fileUrl),
};

const LAUNCHER: ShareIntent = {
  action: 'android.intent.action.MAIN',
  type: '',
  extras: {},
  clipItems: [],
};

/** The plugin's share record as the Android intent that carried it. */
export function intentOf(event: ShareReceivedEvent): ShareIntent {
  const file = event.files?.[0];
  const text = event.texts?.[0];
  const extras: ShareIntent['extras'] = {};
  if (text !== undefined) extras[EXTRA_TEXT] = text;
  if (event.title) extras[EXTRA_SUBJECT] = event.title;
  if (file) extras[EXTRA_STREAM] = fileUrl(file.uri);
  const dot = file ? file.name.lastIndexOf('.') : -1;
  return {
    action: ACTION_SEND,
    type: file ? file.mimeType : 'text/plain',
    extras,
    clipItems: file ? [dot > 0 ? { extension: file.name.slice(dot + 1) } : {}] : [],
  };
}

/** The plugin hands over the copy it made in the app's cache as a plain path. */
function fileUrl(uri: string): string {
  return uri.startsWith('/') ? `file://${uri.split('/').map(encodeURIComponent).join('/')}` : uri;
}

/**
 * Android's share intents, from the share-target plugin. The plugin keeps the share that
 * started the app (from the launching intent, read when it loads) and hands it to the first
 * listener as that listener is registered. The plugin answers calls in order, so whatever it
 * kept has arrived once a call made after the registration is answered: a share after that is
 * a later one, however soon it comes. Later shares are held until the receiver takes them.
 */
export class NativeShareIntents implements ShareIntents {
  private readonly launch = new ReplaySubject<ShareIntent>(1);
  private readonly later = new Subject<ShareIntent>();
  /** Shares that came while nobody listened for them yet. */
  private readonly waiting: ShareIntent[] = [];
  private readonly names = new Map<string, string>();
  private launchSettled = false;

  private readonly deps: ShareDeps;

  constructor(deps: Partial<ShareDeps> = {}) {
    this.deps = { ...DEPS, ...deps };
    const plugin = this.deps.plugin;
    plugin
      .addListener('shareReceived', (event) => this.received(event))
      .then(
        () =>
          plugin
            .getPluginVersion()
            .catch(() => undefined)
            .then(() => {
              if (!this.launchSettled) this.settle(LAUNCHER);
            }),
        (error: unknown) => this.launch.error(error),
      );
  }

  launchIntent(): Promise<ShareIntent> {
    return firstValueFrom(this.launch);
  }

  intents(): Observable<ShareIntent> {
    return new Observable<ShareIntent>((subscriber) => {
      for (const intent of this.waiting.splice(0)) subscriber.next(intent);
      return this.later.subscribe(subscriber);
    });
  }

  async readFile(contentUrl: string): Promise<SharedFile> {
    let path: string;
    try {
      const url = new URL(contentUrl);
      if (url.protocol !== 'file:') throw new Error(`not a local file: ${url.protocol}`);
      // Only the copies the plugin made of shares: never another file of this app.
      if (!this.names.has(contentUrl)) throw new Error('not a shared file');
      path = decodeURIComponent(url.pathname);
    } catch (error) {
      throw new Error(`resolving the content address failed: ${contentUrl} (${String(error)})`);
    }
    let data: string | Blob;
    try {
      ({ data } = await this.deps.files.readFile({ path }));
    } catch (error) {
      throw new Error(`reading the shared file failed: ${path} (${String(error)})`);
    }
    const bytes =
      typeof data === 'string'
        ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
        : new Uint8Array(await data.arrayBuffer());
    const name = this.names.get(contentUrl) ?? path.slice(path.lastIndexOf('/') + 1);
    return { name, nativeUrl: this.deps.webUrl(contentUrl), bytes };
  }

  private received(event: ShareReceivedEvent): void {
    const intent = intentOf(event);
    const file = event.files?.[0];
    if (file) this.names.set(intent.extras[EXTRA_STREAM] as string, file.name);
    if (!this.launchSettled) this.settle(intent);
    else if (this.later.observed) this.later.next(intent);
    else this.waiting.push(intent);
  }

  private settle(intent: ShareIntent): void {
    this.launchSettled = true;
    this.launch.next(intent);
  }
}
