/* The app's service worker: takes the share target's POST and keeps the settings record for a
 * start without network; Angular's worker does the rest (precaching the app shell, serving it
 * offline). Keep the share names in step with src/platform/share-intents-web.ts. */
const SHARE_DB = 'halvora-share';
const SHARE_STORE = 'shares';
const SHARE_PATH = new URL('share-target', self.registration.scope).pathname;
/** Shares not taken within a day are dropped at the next share. */
const KEEP_MS = 24 * 3600 * 1000;

function openShares() {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(SHARE_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(SHARE_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function keep(db, id, share) {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(SHARE_STORE, 'readwrite');
    const store = tx.objectStore(SHARE_STORE);
    store.openCursor().onsuccess = (e) => {
      const cursor = e.target.result;
      if (!cursor) return;
      if (!(cursor.value.at > Date.now() - KEEP_MS)) cursor.delete();
      cursor.continue();
    };
    store.put(share, id);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function text(form, key) {
  const value = form.get(key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

async function takeShare(request) {
  const scope = self.registration.scope;
  const copy = request.clone();
  try {
    const form = await request.formData();
    const files = form
      .getAll('files')
      .filter((f) => typeof f !== 'string' && (f.name || f.size > 0))
      // Stored as a Blob: IndexedDB keeps the bytes, the name and type ride beside them.
      .map((f) => ({ name: f.name, type: f.type, blob: new Blob([f], { type: f.type }) }));
    const share = {
      title: text(form, 'title'),
      text: text(form, 'text'),
      url: text(form, 'url'),
      files,
      at: Date.now(),
    };
    const id = self.crypto.randomUUID();
    const db = await openShares();
    try {
      await keep(db, id, share);
    } finally {
      db.close();
    }
    return Response.redirect(`${scope}?share=${encodeURIComponent(id)}`, 303);
  } catch (e) {
    console.error('share target', e);
    // Let the stack keep it instead, so nothing the sender gave is dropped here.
    return fetch(copy);
  }
}

const SETTINGS_CACHE = 'halvora-settings';
const SETTINGS_URL = new URL('settings.json', self.registration.scope).href;

/** Keeps the settings for an offline start, without the one secret they may carry. */
async function keepSettings(answer) {
  const record = await answer.clone().json();
  if (record && record.serviceAccount) delete record.serviceAccount.password;
  const cache = await caches.open(SETTINGS_CACHE);
  await cache.put(
    SETTINGS_URL,
    new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }),
  );
}

async function settings(request) {
  try {
    const answer = await fetch(request);
    if (answer.ok) await keepSettings(answer).catch((e) => console.error('settings', e));
    return answer;
  } catch (e) {
    const kept = await (await caches.open(SETTINGS_CACHE)).match(SETTINGS_URL);
    if (kept) return kept;
    throw e;
  }
}

self.addEventListener('install', (event) => {
  // The page that installed the worker fetched its settings before the worker ran.
  event.waitUntil(
    fetch(SETTINGS_URL, { cache: 'no-store' })
      .then((answer) => (answer.ok ? keepSettings(answer) : undefined))
      .catch(() => undefined),
  );
});

/** Calls to the clinic's services go to the network as if there were no worker at all. */
const SERVICES = [
  'doctor/',
  'v0/',
  'api/',
  'push/',
  'demo/',
  'share-target/',
  'identitytoolkit.googleapis.com/',
  'securetoken.googleapis.com/',
].map((path) => new URL(path, self.registration.scope).href);

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  const notOurs = url.origin !== self.location.origin;
  if (notOurs || SERVICES.some((prefix) => url.href.startsWith(prefix))) {
    event.stopImmediatePropagation();
    return;
  }
  if (event.request.method === 'GET' && url.href.split('?')[0] === SETTINGS_URL) {
    event.respondWith(settings(event.request));
    event.stopImmediatePropagation();
    return;
  }
  if (
    event.request.method === 'POST' &&
    url.origin === self.location.origin &&
    url.pathname === SHARE_PATH
  ) {
    event.respondWith(takeShare(event.request));
    // Angular's worker would answer the same event a second time.
    event.stopImmediatePropagation();
  }
});

/*
 * A first install leaves the page that installed it to the network. Angular's worker claims open
 * pages at once, and a claimed page's every fetch then waits until the whole app is precached:
 * on a phone's first start the screens' code would stall behind it. The next start is served by
 * the worker; a later version (a worker already active) claims as Angular's does.
 */
let firstInstall = false;
self.addEventListener('install', () => {
  firstInstall = !self.registration.active;
});
const claim = self.clients.claim.bind(self.clients);
self.clients.claim = () => (firstInstall ? Promise.resolve() : claim());

importScripts('ngsw-worker.js');
