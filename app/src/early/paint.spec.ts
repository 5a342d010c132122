/*
 * Checks the conversation list that is drawn before the app starts. Its row texts must equal those
 * of the app's own list, its rows must come only from a list kept for the stored doctor, and it
 * must draw nothing, without an error, where it has no place. The first tests work on data alone;
 * the group on the page draws into the document, with `localStorage` or a substituted window as
 * the source.
 */
import { DOCTOR_KEY } from '../providers/doctor-record';
import { ChatRecord } from '../providers/chat-record';
import { LIST_CACHE_KEY } from '../providers/list-cache';
import { rowView, startOfDay } from '../pages/chat/patient-list';
import { earlyRow } from './early-rows';
import {
  DOCTOR_STORE_KEY,
  EARLY_ID,
  EARLY_ROWS,
  earlyTap,
  endEarlyList,
  keptRows,
  paintEarlyList,
  startEarlyList,
} from './paint';

const DOCTOR = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise' };
const doctorText = JSON.stringify(DOCTOR);
/**
 * Month 11 is December. Fixing the time at 25 December 2026, 15:30 local, keeps "today" and
 * "yesterday" independent of the day the tests run.
 */
const NOW = new Date(2026, 11, 25, 15, 30);

/**
 * The default is a new message from the patient sent that same morning, which makes a highlighted
 * row. The accent and mixed case in the names exercise the title casing.
 */
const record = (over: Partial<ChatRecord> = {}): ChatRecord => ({
  patientId: 3,
  patient: { id: 3, firstName: 'élodie', lastName: 'MARTIN-leroy' },
  dateSent: new Date(2026, 11, 25, 9, 5).getTime(),
  sentBy: 'PATIENT',
  status: 'NEW',
  message: 'Hello',
  ...over,
});

/**
 * The ownership fields come from `owner`, so passing a changed doctor gives a well-formed list
 * that belongs to someone else.
 */
const listText = (entries: unknown[], owner: object = DOCTOR) => {
  const o = owner as typeof DOCTOR;
  return JSON.stringify({
    accountName: o.accountName,
    userName: o.userName,
    doctorId: o.id,
    savedAt: 1,
    entries,
  });
};

describe('the early painter', () => {
  it('reads the keys the app writes', () => {
    // If the two constants drifted apart, the painter would look for the doctor under a key the
    // app never fills.
    expect(DOCTOR_STORE_KEY).toBe(DOCTOR_KEY);
  });

  // The drawing must read as the list that replaces it, or the hand-over jumps.
  it.each([
    ['a patient waiting, this morning', record()],
    ['at midnight', record({ dateSent: new Date(2026, 11, 25, 0, 0).getTime() })],
    ['at noon', record({ dateSent: new Date(2026, 11, 25, 12, 7).getTime() })],
    ['in the evening', record({ dateSent: new Date(2026, 11, 25, 23, 59).getTime() })],
    ['yesterday', record({ dateSent: new Date(2026, 11, 24, 23, 59).getTime() })],
    ['last year', record({ dateSent: new Date(2025, 0, 5, 8).getTime() })],
    ['no time', record({ dateSent: undefined })],
    ['read by the doctor', record({ status: 'READ' })],
    ['the doctor answered', record({ sentBy: 'DOCTOR', status: 'NEW' })],
    ['the patient was notified', record({ sentBy: 'DOCTOR', status: 'NOTIFIED' })],
    ['a sender the app does not know', record({ sentBy: 'BOT' })],
    ['no patient', record({ patient: undefined, message: undefined })],
    ['names in any script', record({ patient: { firstName: 'ÅSA 2nd', lastName: 'søren' } })],
  ])('draws a row as the list shows it: %s', (_what, value) => {
    // Both sides get the same midnight. A message at exactly 00:00 is not before it and reads
    // "12:00 AM", while one at 23:59 the day before reads "Dec 24, 2026".
    const today = startOfDay(NOW);
    const entry = { key: 'k', value };
    const live = rowView(entry, today);
    // The texts and the highlight are expected from the live list's `rowView`, so a change to
    // either side alone fails here; the key and patient id come from the entry itself.
    expect(earlyRow(entry, today)).toEqual({
      key: 'k',
      patient: value.patientId === undefined ? undefined : String(value.patientId),
      name: live.name,
      when: live.when,
      highlight: live.highlight,
      preview: live.preview,
    });
  });

  // The other doctor differs only in the id, 8 against 7, and that alone must refuse the list. The
  // 90 kept rows are cut to `EARLY_ROWS`.
  it.each([
    ['the stored doctor', doctorText, listText([{ key: 'a', value: record() }]), 1],
    [
      'another doctor',
      doctorText,
      listText([{ key: 'a', value: record() }], { ...DOCTOR, id: 8 }),
      0,
    ],
    ['no stored doctor', null, listText([{ key: 'a', value: record() }]), 0],
    ['a stored doctor that does not read', '{"id":', listText([{ key: 'a', value: record() }]), 0],
    ['no kept list', doctorText, null, 0],
    [
      'a long kept window',
      doctorText,
      listText(Array.from({ length: 90 }, (_, i) => ({ key: `k${i}`, value: record() }))),
      EARLY_ROWS,
    ],
  ])('draws rows only from the list kept for %s', (_what, doctor, list, rows) => {
    expect(keptRows(doctor, list, NOW)).toHaveLength(rows);
  });

  describe('on the page', () => {
    let appRoot: HTMLElement;
    // Each test starts with an app root that holds only its boot placeholder and with an empty
    // store, so no drawing or stored list carries over.
    beforeEach(() => {
      document.body.innerHTML = '<app-root><div class="boot"></div></app-root>';
      appRoot = document.querySelector('app-root')!;
      localStorage.clear();
    });
    afterEach(() => {
      document.body.innerHTML = '';
      localStorage.clear();
    });

    const rowsShown = () =>
      [...document.querySelectorAll(`#${EARLY_ID} [data-testid="patient-row"]`)].map(
        (li) => li.querySelector('[data-testid="patient-name"]')?.textContent,
      );

    it('draws the rows as text, keeps the page beneath out of reach, and goes', () => {
      // Passing 0 as midnight makes the rows show a time of day, which these tests do not look at.
      const rows = [
        earlyRow({ key: 'a', value: record({ message: '<img src=x onerror=alert(1)>' }) }, 0),
        earlyRow({ key: 'b', value: record({ patient: { firstName: '<b>bo</b>' } }) }, 0),
      ];
      paintEarlyList(document, rows);
      // The markup comes back as plain characters, title-cased like any name. The trailing space
      // is the separator before a missing last name.
      expect(rowsShown()).toEqual(['Élodie Martin-leroy', '<B>bo</b> ']);
      // Parsed as HTML, the message would have left an `img` element and the name a `b`.
      expect(document.querySelector(`#${EARLY_ID} img, #${EARLY_ID} li b`)).toBeNull();
      expect(document.querySelector('[data-unseen="true"]')?.getAttribute('data-key')).toBe('a');
      expect(appRoot.hasAttribute('inert')).toBe(true);
      endEarlyList(document);
      expect(document.getElementById(EARLY_ID)).toBeNull();
      expect(appRoot.hasAttribute('inert')).toBe(false);
    });

    it('remembers the last tap, on a row or a header control, and shows it pressed', () => {
      const root = paintEarlyList(document, [
        earlyRow({ key: 'a', value: record() }, 0),
        earlyRow({ key: 'b', value: record() }, 0),
      ]);
      expect(earlyTap(root)).toEqual({});
      const row = (key: string) => root.querySelector<HTMLElement>(`li[data-key="${key}"]`)!;
      // A click on an element inside a row counts for the whole row, and a later tap replaces the
      // earlier one together with its pressed look.
      row('a').querySelector<HTMLElement>('.name')!.click();
      row('b').querySelector('button')!.click();
      expect(earlyTap(root)).toEqual({ row: 'b' });
      expect(row('a').classList.contains('tapped')).toBe(false);
      expect(row('b').classList.contains('tapped')).toBe(true);
      root.querySelector<HTMLElement>('[aria-label="Search patients"]')!.click();
      expect(earlyTap(root)).toEqual({ control: 'search-button' });
      // A tap on neither a row nor a control leaves the remembered one as it was.
      root.querySelector<HTMLElement>('.updating')!.click();
      expect(earlyTap(root)).toEqual({ control: 'search-button' });
    });

    it('draws a screenful at once and the rest once that is drawn', async () => {
      const rows = Array.from({ length: EARLY_ROWS }, (_, i) =>
        earlyRow({ key: `k${i}`, value: record() }, 0),
      );
      paintEarlyList(document, rows);
      // Counted before any frame can pass, so this sees only the rows drawn synchronously. In a
      // window 768 pixels high at least 13 are required, since 768 / 60 is 12.8.
      const atOnce = rowsShown().length;
      expect(atOnce).toBeGreaterThanOrEqual(Math.ceil(window.innerHeight / 60));
      expect(atOnce).toBeLessThan(EARLY_ROWS);
      // Lets a frame and the timer task after it go by, then one more task; by then the remaining
      // rows must be there.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      await new Promise((r) => setTimeout(r, 0));
      expect(rowsShown()).toHaveLength(EARLY_ROWS);
    });

    it('reads the browser store and draws the stored doctor’s list', async () => {
      localStorage.setItem(DOCTOR_KEY, doctorText);
      localStorage.setItem(LIST_CACHE_KEY, listText([{ key: 'a', value: record() }]));
      await startEarlyList(window, NOW);
      expect(rowsShown()).toEqual(['Élodie Martin-leroy']);
    });

    it('reads Capacitor Preferences in the phone app', async () => {
      const stored: Record<string, string> = {
        [DOCTOR_KEY]: doctorText,
        [LIST_CACHE_KEY]: listText([{ key: 'a', value: record() }]),
      };
      // Answers like the bridge's Preferences plugin: an object with `value`, which is null for a
      // key that was not stored.
      const nativePromise = vi.fn(async (_plugin: string, _method: string, o: object) => ({
        value: stored[(o as { key: string }).key] ?? null,
      }));
      // `localStorage` was cleared before the test, so the row expected below can only have come
      // through the bridge.
      const win = phone({ Capacitor: { isNativePlatform: () => true, nativePromise } });
      await startEarlyList(win, NOW);
      expect(nativePromise).toHaveBeenCalledWith('Preferences', 'get', { key: LIST_CACHE_KEY });
      expect(rowsShown()).toEqual(['Élodie Martin-leroy']);
    });

    // The windows are made by functions because this table is built before `beforeEach` runs, when
    // `appRoot` is still unset.
    it.each([
      [
        'the desk layout',
        () => phone({ matchMedia: (q: string) => ({ matches: q.includes('min-width') }) }),
      ],
      [
        'a store that throws',
        () =>
          phone({
            localStorage: {
              getItem: () => {
                throw new Error('denied');
              },
            },
          }),
      ],
      [
        'a native read that fails',
        () =>
          phone({
            Capacitor: { isNativePlatform: () => true, nativePromise: () => Promise.reject(1) },
          }),
      ],
      [
        'a native bridge without calls',
        () => phone({ Capacitor: { isNativePlatform: () => true } }),
      ],
      [
        'an app already up',
        () => {
          appRoot.innerHTML = '<ion-app></ion-app>';
          return window;
        },
      ],
    ])('draws nothing, without an error, on %s', async (_what, make) => {
      // A doctor and a matching list are stored, so on the desk layout or with the app already up
      // it is that condition, not a lack of rows, that keeps the page empty.
      localStorage.setItem(DOCTOR_KEY, doctorText);
      localStorage.setItem(LIST_CACHE_KEY, listText([{ key: 'a', value: record() }]));
      // `early.ts` starts the painter without awaiting it, so a rejection there would go
      // unhandled; hence it has to resolve.
      await expect(startEarlyList(make(), NOW)).resolves.toBeUndefined();
      expect(document.getElementById(EARLY_ID)).toBeNull();
      expect(appRoot.hasAttribute('inert')).toBe(false);
    });
  });
});

/** The page's window with some of its members replaced. */
function phone(over: Record<string, unknown>): Window {
  // Names found in `over` win, even with an undefined value. The others are read with the real
  // window as receiver, because browser getters can refuse to run on a proxy.
  return new Proxy(window, {
    get: (target, name) => (name in over ? over[name as string] : Reflect.get(target, name)),
  });
}
