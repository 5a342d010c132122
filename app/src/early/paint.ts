// The conversation list kept from the last run, drawn before the app's scripts start. It looks
// like the list page (header, quiet "Updating..." line, rows) and covers the page while it
// boots; a tap is remembered for the app to carry out. The app removes it once its own rows
// are up (see hand-over.ts). Nothing here may throw into the page: any doubt draws nothing.
import { LIST_CACHE_KEY, parseCachedList, parseDoctor } from './kept-list';
import { afterNextPaint } from '../app/next-paint';
import { EarlyRow, earlyRow } from './early-rows';

export const EARLY_ID = 'early-list';
/** The stored doctor's record, under the key the app keeps it. */
export const DOCTOR_STORE_KEY = 'doctor';
/** Rows enough to fill a tall phone's screen and a little scrolling. */
export const EARLY_ROWS = 30;
/** The width from which the app lays out list and conversation side by side. */
export const DESK_QUERY = '(min-width: 992px)';

export type ReadStore = (key: string) => Promise<string | null> | string | null;

interface NativeBridge {
  isNativePlatform?: () => boolean;
  nativePromise?: (plugin: string, method: string, options: object) => Promise<unknown>;
}

/** The app's key-value store: Capacitor Preferences in the phone app, else localStorage. */
export function storeOf(win: Window): ReadStore | null {
  const bridge = (win as Window & { Capacitor?: NativeBridge }).Capacitor;
  if (bridge?.isNativePlatform?.()) {
    const call = bridge.nativePromise;
    if (!call) return null;
    return (key) =>
      call('Preferences', 'get', { key }).then((r) => {
        const value = (r as { value?: unknown } | null)?.value;
        return typeof value === 'string' ? value : null;
      });
  }
  return (key) => win.localStorage.getItem(key);
}

/** The rows to draw: the kept list's first ones, when it is the stored doctor's. */
export function keptRows(
  doctorText: string | null,
  listText: string | null,
  now: Date,
): EarlyRow[] {
  const list = parseCachedList(listText, parseDoctor(doctorText));
  if (!list) return [];
  const today = new Date(now);
  today.setHours(0, 0, 0, 0);
  return list.entries.slice(0, EARLY_ROWS).map((e) => earlyRow(e, today.getTime()));
}

const STROKE = 'fill="none" stroke="currentColor" stroke-width="32" stroke-miterlimit="10"';
const ICONS = {
  menu: '<path d="M64 384h384v-42.67H64Zm0-106.67h384v-42.66H64ZM64 128v42.67h384V128Z"/>',
  search:
    `<path d="M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z" ${STROKE}/>` +
    `<path d="M338.29 338.29 448 448" stroke-linecap="round" ${STROKE}/>`,
  hourglass:
    '<path d="M145.61 464h220.78c19.8 0 35.55-16.29 33.42-35.06C386.06 308 304 310 304 256s83.11-51 95.8-172.94c2-18.78-13.61-35.06-33.41-35.06H145.61c-19.8 0-35.37 16.28-33.41 35.06C124.89 205 208 201 208 256s-82.06 52-95.8 172.94c-2.14 18.77 13.61 35.06 33.41 35.06" stroke-linecap="round" stroke-linejoin="round" ' +
    `${STROKE}/>` +
    '<path d="M343.3 432H169.13c-15.6 0-20-18-9.06-29.16C186.55 376 240 356.78 240 326V224c0-19.85-38-35-61.51-67.2-3.88-5.31-3.49-12.8 6.37-12.8h142.73c8.41 0 10.23 7.43 6.4 12.75C310.82 189 272 204.05 272 224v102c0 30.53 55.71 47 80.4 76.87 9.95 12.04 6.47 29.13-9.1 29.13"/>',
};

/** Each header control, with the list page's control (its test id) that a tap on it stands for. */
const CONTROLS: [keyof typeof ICONS, string, string][] = [
  ['menu', 'menu', 'menu-button'],
  ['search', 'Search patients', 'search-button'],
  ['hourglass', 'Longest waiting first', 'order-by-waiting'],
];

// The list page's measures (Ionic's md toolbar and items, the page's own styles).
const CSS = `
#early-list{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background:#fff;
color:#000;font-family:Roboto,"Helvetica Neue",sans-serif;font-size:16px;
-webkit-font-smoothing:antialiased;-webkit-tap-highlight-color:transparent}
#early-list header{position:relative;z-index:1;flex:none;display:flex;align-items:center;
box-sizing:content-box;height:56px;padding:env(safe-area-inset-top,0) 4px 0;background:#0054e9;
color:#fff;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),
0 1px 10px 0 rgba(0,0,0,.12)}
#early-list header span{flex:1}
#early-list header button{width:48px;height:48px;padding:12px;border:0;border-radius:50%;
background:transparent;color:inherit}
#early-list svg{display:block;width:24px;height:24px;fill:currentColor}
#early-list main{flex:1;overflow-y:auto}
#early-list .updating{margin:0;padding:4px 16px;font-size:.8em;text-align:center;color:#666}
#early-list ul{margin:0;padding:8px 0;list-style:none;background:#fff}
#early-list li{background:#fff}
#early-list li.unseen{background:rgba(0,84,233,.14)}
#early-list li button{display:block;width:100%;margin:0;padding:0 0 0 16px;border:0;
background:transparent;color:inherit;font:inherit;text-align:start;cursor:pointer}
#early-list li.tapped button{background:rgba(0,0,0,.12)}
#early-list .inner{display:block;padding:10px 16px 10px 0;border-bottom:1px solid rgba(0,0,0,.13)}
#early-list .first-line{display:flex;justify-content:space-between;gap:8px}
#early-list .name{font-weight:500;overflow:hidden;text-overflow:ellipsis}
#early-list .right{flex:none;display:flex;align-items:baseline}
#early-list .when{flex:none;font-size:.8em;color:#636469}
#early-list .preview{display:block;margin:0 0 2px;font-size:13px;line-height:20px;color:#666}
#early-list .preview.patient{font-weight:700;font-style:italic}
#early-list .preview.notified{font-weight:500}
app-root[inert] *{visibility:hidden!important}
`;

function span(doc: Document, className: string, text?: string, testId?: string): HTMLElement {
  const el = doc.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  if (testId) el.dataset['testid'] = testId;
  return el;
}

function rowElement(doc: Document, row: EarlyRow): HTMLElement {
  const item = doc.createElement('li');
  item.dataset['testid'] = 'patient-row';
  item.dataset['key'] = row.key;
  if (row.patient !== undefined) item.dataset['patient'] = row.patient;
  item.dataset['unseen'] = String(row.highlight);
  if (row.highlight) item.className = 'unseen';
  const button = doc.createElement('button');
  button.type = 'button';
  const inner = span(doc, 'inner');
  const first = span(doc, 'first-line');
  const right = span(doc, 'right');
  right.append(span(doc, 'when', row.when, 'patient-when'));
  first.append(span(doc, 'name', row.name, 'patient-name'), right);
  inner.append(first);
  if (row.preview) {
    const style = row.preview.style === 'plain' ? '' : ` ${row.preview.style}`;
    inner.append(span(doc, `preview${style}`, row.preview.text, 'patient-preview'));
  }
  button.append(inner);
  item.append(button);
  return item;
}

/** Draws `rows` over the page and keeps the page beneath out of reach until the hand-over. */
export function paintEarlyList(doc: Document, rows: EarlyRow[]): HTMLElement {
  const style = doc.createElement('style');
  style.textContent = CSS;
  const root = doc.createElement('div');
  root.id = EARLY_ID;
  root.append(style);
  const header = doc.createElement('header');
  for (const [icon, label, control] of CONTROLS) {
    const button = doc.createElement('button');
    button.type = 'button';
    button.setAttribute('aria-label', label);
    button.dataset['control'] = control;
    button.innerHTML = `<svg viewBox="0 0 512 512" aria-hidden="true">${ICONS[icon]}</svg>`;
    header.append(button);
    if (icon === 'menu') header.append(doc.createElement('span'));
  }
  const main = doc.createElement('main');
  const updating = doc.createElement('p');
  updating.className = 'updating';
  updating.setAttribute('role', 'status');
  updating.dataset['testid'] = 'list-updating';
  updating.textContent = 'Updating...';
  const list = doc.createElement('ul');
  list.setAttribute('aria-label', 'Patient messages');
  // A screenful first, the rest once that is drawn: the first drawing's layout stays short.
  const first = Math.min(rows.length, Math.ceil((doc.defaultView?.innerHeight ?? 0) / ROW_MIN_PX));
  for (const row of rows.slice(0, first)) list.append(rowElement(doc, row));
  if (first < rows.length) {
    void afterNextPaint(doc).then(() => {
      if (root.isConnected) for (const row of rows.slice(first)) list.append(rowElement(doc, row));
    });
  }
  main.append(updating, list);
  root.append(header, main);
  root.addEventListener('click', (event) => remember(root, event.target as Element | null));
  // The page beneath boots unseen and untouchable: one list shows, to the eye, to a finger and to
  // a screen reader (the rule above hides it until this drawing goes).
  doc.querySelector('app-root')?.setAttribute('inert', '');
  doc.body.append(root);
  return root;
}

/** No row is lower than this: so many rows fill the window at least. */
const ROW_MIN_PX = 56;

/** The last tap: a row (its record's key) or a header control; pressed until the app takes it. */
function remember(root: HTMLElement, target: Element | null): void {
  const row = target?.closest?.('li[data-key]') as HTMLElement | null;
  const control = target?.closest?.('button[data-control]') as HTMLElement | null;
  if (!row && !control) return;
  root.querySelector('.tapped')?.classList.remove('tapped');
  root.dataset['tapped'] = row
    ? `row:${row.dataset['key']}`
    : `control:${control!.dataset['control']}`;
  if (row) row.classList.add('tapped');
}

export interface EarlyTap {
  row?: string;
  control?: string;
}

/** What the doctor tapped on the early drawing, if anything. */
export function earlyTap(root: HTMLElement): EarlyTap {
  const tapped = root.dataset['tapped'] ?? '';
  const at = tapped.indexOf(':');
  if (at < 0) return {};
  const kind = tapped.slice(0, at);
  const what = tapped.slice(at + 1);
  return kind === 'row' ? { row: what } : { control: what };
}

/** Takes the early drawing away and gives the page beneath back. */
export function endEarlyList(doc: Document): void {
  const root = doc.getElementById(EARLY_ID);
  if (!root) return;
  root.remove();
  doc.querySelector('app-root')?.removeAttribute('inert');
}

/** Reads the kept list and draws it; draws nothing at the desk, on any doubt or failure. */
export async function startEarlyList(win: Window = window, now = new Date()): Promise<void> {
  try {
    if (win.matchMedia?.(DESK_QUERY).matches) return;
    const read = storeOf(win);
    if (!read) return;
    const [doctor, list] = await Promise.all([read(DOCTOR_STORE_KEY), read(LIST_CACHE_KEY)]);
    const rows = keptRows(doctor, list, now);
    const doc = win.document;
    // The app may have come up meanwhile (a slow native read): it draws the list itself then.
    if (!rows.length || doc.getElementById(EARLY_ID) || doc.querySelector('ion-app')) return;
    paintEarlyList(doc, rows);
  } catch {
    // Nothing drawn: the app's own boot screen stays.
  }
}
