import { EMPTY, Observable } from 'rxjs';
import {
  ACTION_SEND,
  EXTRA_STREAM,
  EXTRA_SUBJECT,
  EXTRA_TEXT,
  SharedFile,
  ShareIntent,
  ShareIntents,
} from './share-intents';

/** Where the service worker keeps a share until the app takes it (see share-sw.js). */
export const SHARE_DB = 'halvora-share';
export const SHARE_STORE = 'shares';
/** The query key of the redirect that carries a kept share's id into the app. */
export const SHARE_PARAM = 'share';
/** The stack keeps shares that arrive before the worker runs here, one read each. */
export const SHARE_INBOX = 'share-target/';

/** A share as the share target's form gave it. */
export interface KeptShare {
  title?: string;
  text?: string;
  url?: string;
  files?: { name: string; type: string; blob: Blob }[];
}

export interface WebShareDeps {
  location: Pick<Location, 'href'>;
  history: Pick<History, 'replaceState' | 'state'>;
  /** Takes a kept share out of the worker's store; undefined when it holds none by that id. */
  takeKept(id: string): Promise<KeptShare | undefined>;
  fetch: typeof fetch;
}

/** The launch record of an app that was not started by a share. */
export const NO_SHARE: ShareIntent = {
  action: 'android.intent.action.MAIN',
  type: '',
  extras: {},
  clipItems: [],
};

export function extensionOf(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1) : undefined;
}

/**
 * A blob address does not carry the file's name; the name rides in the fragment, so that the
 * text after the last "/" is the name (fetch and <img> ignore fragments).
 */
export function namedBlobUrl(blobUrl: string, name: string): string {
  return `${blobUrl}#/${encodeURIComponent(name)}`;
}

/** The form of a share target as the intent record an Android share would have given. */
export function intentOf(kept: KeptShare, blobUrl: (blob: Blob) => string): ShareIntent {
  // A form without a file still sends an empty, nameless part.
  const file = kept.files?.find((f) => f.name || f.blob.size > 0);
  if (file) {
    const extras: ShareIntent['extras'] = {
      [EXTRA_STREAM]: namedBlobUrl(blobUrl(file.blob), file.name),
    };
    if (kept.title) extras[EXTRA_SUBJECT] = kept.title;
    return {
      action: ACTION_SEND,
      type: file.type || file.blob.type,
      extras,
      clipItems: [{ extension: extensionOf(file.name) }],
    };
  }
  // Share sheets put a link in `url`, or inside `text` (Android's apps mostly do the latter).
  const text = kept.url || kept.text || undefined;
  const extras: ShareIntent['extras'] = { [EXTRA_TEXT]: text };
  if (kept.title) extras[EXTRA_SUBJECT] = kept.title;
  return { action: ACTION_SEND, type: 'text/plain', extras, clipItems: [{}] };
}

/**
 * Shares from the installed web app's share target. The worker keeps each POSTed share and
 * redirects to the app with its id, so on the web every share starts the app afresh and
 * arrives as the launch intent.
 */
export class WebShareIntents implements ShareIntents {
  private launch?: Promise<ShareIntent>;

  constructor(private readonly deps: WebShareDeps = browserDeps()) {}

  launchIntent(): Promise<ShareIntent> {
    this.launch ??= this.readLaunch();
    return this.launch;
  }

  intents(): Observable<ShareIntent> {
    return EMPTY;
  }

  async readFile(contentUrl: string): Promise<SharedFile> {
    const hash = contentUrl.indexOf('#');
    const address = hash < 0 ? contentUrl : contentUrl.slice(0, hash);
    let answer: Response;
    try {
      answer = await this.deps.fetch(address);
      if (!answer.ok) throw new Error(`status ${answer.status}`);
    } catch (e) {
      throw new Error(`resolving the content address failed: ${(e as Error).message ?? e}`);
    }
    const named = contentUrl.slice(contentUrl.lastIndexOf('/') + 1);
    let name = named;
    try {
      name = decodeURIComponent(named);
    } catch {
      // a name that is no valid escape is shown as it stands
    }
    try {
      return { name, nativeUrl: contentUrl, bytes: new Uint8Array(await answer.arrayBuffer()) };
    } catch (e) {
      throw new Error(`reading the file failed: ${(e as Error).message ?? e}`);
    }
  }

  private async readLaunch(): Promise<ShareIntent> {
    const url = new URL(this.deps.location.href);
    const id = url.searchParams.get(SHARE_PARAM);
    if (!id) return NO_SHARE;
    // A reload must not bring the same share back.
    url.searchParams.delete(SHARE_PARAM);
    this.deps.history.replaceState(this.deps.history.state, '', url.pathname + url.search);
    const kept = (await this.deps.takeKept(id)) ?? (await this.fromInbox(id));
    if (!kept) throw new Error(`the share ${id} is no longer kept`);
    return intentOf(kept, (blob) => URL.createObjectURL(blob));
  }

  /** A share that reached the stack before the worker was running. */
  private async fromInbox(id: string): Promise<KeptShare | undefined> {
    const answer = await this.deps.fetch(SHARE_INBOX + encodeURIComponent(id));
    if (!answer.ok) return undefined;
    const form = await answer.formData();
    const files = form
      .getAll('files')
      .filter((f): f is File => typeof f !== 'string')
      .map((f) => ({ name: f.name, type: f.type, blob: f as Blob }));
    const text = (key: string) => {
      const value = form.get(key);
      return typeof value === 'string' ? value : undefined;
    };
    return { title: text('title'), text: text('text'), url: text('url'), files };
  }
}

function browserDeps(): WebShareDeps {
  return {
    location: window.location,
    history: window.history,
    takeKept: takeKeptShare,
    fetch: (...args) => window.fetch(...args),
  };
}

/** Reads and deletes one kept share, in one transaction. */
export function takeKeptShare(id: string): Promise<KeptShare | undefined> {
  return new Promise((resolve, reject) => {
    if (typeof indexedDB === 'undefined') return resolve(undefined);
    const open = indexedDB.open(SHARE_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(SHARE_STORE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(SHARE_STORE, 'readwrite');
      const store = tx.objectStore(SHARE_STORE);
      let kept: KeptShare | undefined;
      store.get(id).onsuccess = (e) => {
        kept = (e.target as IDBRequest<KeptShare | undefined>).result;
        store.delete(id);
      };
      tx.oncomplete = () => {
        db.close();
        resolve(kept);
      };
      tx.onerror = () => {
        db.close();
        reject(tx.error);
      };
    };
  });
}
