/*
 * Checks the pure rules behind the share screen, from a shared intent's type through the upload
 * path and the intake result to the records written and the slide to go back to. The functions
 * take their clock, random source and data as arguments, so exact results can be compared without
 * mocks. The helpers `intent` and `record` build the smallest inputs, and the patient tests feed
 * the rows of `patientRows` through `tick` into `recipients`, as one chain.
 */
import { ChatRecord } from '../../providers/chat-record';
import { DbRecord } from '../../platform/realtime-db';
import { EXTRA_SUBJECT, EXTRA_TEXT, ShareIntent } from '../../platform/share-intents';
import {
  articleRecord,
  Delivery,
  extensionFor,
  fileResult,
  linkResult,
  patientRows,
  previewLink,
  previousAfter,
  randomString,
  recipients,
  tick,
  Ticks,
  shareChatRecord,
  shareKind,
  timePart,
  uploadPath,
} from './share-rules';

/**
 * The spread is shallow: an `extras` given in `over` replaces the whole empty object and is not
 * merged into it.
 */
const intent = (over: Partial<ShareIntent> = {}): ShareIntent => ({
  action: 'android.intent.action.SEND',
  type: 'text/plain',
  extras: {},
  clipItems: [],
  ...over,
});

describe('the share type table', () => {
  // The type table is a plain object, so 'toString' would find an inherited function if the lookup
  // did not ask for own keys first. The other refused rows simply have no entry, since the
  // comparison is exact in case and spelling.
  it.each([
    ['text/plain', 'link'],
    ['image/*', 'picture'],
    ['image/jpg', 'picture'],
    ['image/jpeg', 'picture'],
    ['image/png', 'picture'],
    ['image/gif', 'picture'],
    ['image/bmp', 'picture'],
    ['application/pdf', 'document'],
    ['image/webp', 'refused'],
    ['text/html', 'refused'],
    ['video/mp4', 'refused'],
    ['IMAGE/PNG', 'refused'],
    ['toString', 'refused'],
    ['', 'refused'],
  ])('%s is a %s share', (type, kind) => {
    expect(shareKind(type)).toBe(kind);
  });

  it.each([
    [
      'the clip item names it',
      intent({ type: 'image/png', clipItems: [{ extension: 'PNG' }] }),
      'PNG',
    ],
    ['from the MIME type', intent({ type: 'application/pdf', clipItems: [] }), 'pdf'],
    ['jpeg as jpg', intent({ type: 'image/jpeg', clipItems: [{}] }), 'jpg'],
    ['image/* says too little', intent({ type: 'image/*' }), undefined],
  ])('the extension: %s', (_what, given, extension) => {
    expect(extensionFor(given)).toBe(extension);
  });
});

describe('the preview link', () => {
  // In the second row the slice after the last "/" is 'abc123?t=42'. Setting it as a search
  // parameter escapes "?" and "=", so the whole text stays inside `v` and does not become a second
  // parameter.
  it.each([
    ['a short video link', 'https://youtu.be/abc123', 'https://www.youtube.com/watch?v=abc123'],
    [
      'the whole text after the last "/" is the id',
      'watch this https://youtu.be/abc123?t=42',
      'https://www.youtube.com/watch?v=abc123%3Ft%3D42',
    ],
    ['any other link as it is', 'https://example.org/a?b=c', 'https://example.org/a?b=c'],
  ])('%s', (_what, text, link) => {
    expect(previewLink(text)).toBe(link);
    // Reading `v` back undoes the escaping, so it must equal the raw text after the last "/". The
    // ordinary link has no `v=` and skips this step.
    if (link.includes('v='))
      expect(new URL(link).searchParams.get('v')).toBe(text.split('/').at(-1));
  });
});

describe('the upload path', () => {
  // Months count from 0, so 5 is June. The dates are built in local time and `timePart` reads
  // local time too, so no time zone has to be fixed. One-digit parts are padded: 0:01:09 gives
  // '000109'.
  it.each([
    ['five seconds past noon', new Date(2026, 5, 1, 12, 0, 5), '120005'],
    ['just after midnight', new Date(2026, 5, 1, 0, 1, 9), '000109'],
    ['late evening', new Date(2026, 5, 1, 23, 59, 59), '235959'],
  ])('the time part %s', (_what, at, digits) => {
    expect(timePart(at)).toBe(digits);
  });

  it('is the doctor id, a random part of two base-36 strings, the time and the extension', () => {
    // Each call takes the next fraction, so the path must draw exactly twice and in this order; a
    // third draw would get undefined and throw.
    const fractions = [0.123456789, 0.987654321];
    const path = uploadPath(7, 'pdf', new Date(2026, 0, 2, 9, 8, 7), () => fractions.shift()!);
    // Dropping two characters removes the "0.", and ending at 15 leaves at most 13 digits, the
    // same cut `randomString` makes.
    const random =
      (0.123456789).toString(36).slice(2, 15) + (0.987654321).toString(36).slice(2, 15);
    expect(path).toBe(`/doctor-attachment/7/7-${random}-090807.pdf`);
    expect(random.length).toBeLessThanOrEqual(26);
  });

  it('keeps each random string to base-36 digits, at most 13 of them', () => {
    for (let i = 0; i < 200; i++) expect(randomString()).toMatch(/^[0-9a-z]{0,13}$/);
    // Zero prints as '0' without a point, and the strip removes that too, so the shortest random
    // string is empty. That is why the pattern above allows a length of 0.
    expect(randomString(() => 0)).toBe('');
  });
});

describe('the intake result', () => {
  // Has both a text and a subject, so each fallback is visible: the text stands in for the link,
  // the subject for the title.
  const shared = intent({
    extras: { [EXTRA_TEXT]: 'https://youtu.be/x', [EXTRA_SUBJECT]: 'Subj' },
  });

  // An empty title falls back to the subject, while null fields are dropped. An error at either
  // level discards the whole preview, even the title 'T' that came with it.
  it.each([
    [
      'a full preview',
      {
        hybridGraph: { title: 'T', description: 'D', image: 'https://i/p.png', url: 'https://u/' },
      },
      { icon: 'https://i/p.png', title: 'T', description: 'D' },
      { uri: 'https://u/', icon: 'https://i/p.png', description: 'D' },
    ],
    [
      'a preview without a title takes the subject; nulls count as absent',
      { hybridGraph: { title: '', description: null, image: null, url: 'https://u/' } },
      { title: 'Subj' },
      { uri: 'https://u/' },
    ],
    [
      'an error answer keeps the shared text as the link',
      { error: 'no' },
      { title: 'Subj' },
      { uri: 'https://youtu.be/x' },
    ],
    [
      'an error inside the preview',
      { hybridGraph: { error: 'none', title: 'T' } },
      { title: 'Subj' },
      { uri: 'https://youtu.be/x' },
    ],
    ['no preview at all', {}, { title: 'Subj' }, { uri: 'https://youtu.be/x' }],
  ])('link: %s', (_what, answer, shareData, shareDataStore) => {
    expect(linkResult(answer, shared)).toEqual({ shareData, shareDataStore });
  });

  it('link: no subject leaves the heading absent', () => {
    const bare = intent({ extras: { [EXTRA_TEXT]: 'x' } });
    expect(linkResult({ hybridGraph: { url: 'u' } }, bare).shareData).toEqual({});
  });

  // `fileResult` lowers the case of the type, so 'Application/PDF' still counts as a PDF here,
  // though `shareKind` would refuse it. Only a PDF borrows its file name as heading; a picture
  // keeps its address undecoded.
  it.each([
    [
      'a PDF without subject is headed by its decoded file name',
      'application/pdf',
      {},
      { title: 'My Report.pdf' },
    ],
    [
      'a PDF with a subject',
      'Application/PDF',
      { [EXTRA_SUBJECT]: 'Results' },
      { title: 'Results' },
    ],
    [
      'a picture shows itself, with an empty heading',
      'image/png',
      {},
      { img: 'file:///x/My%20Report.pdf', title: '' },
    ],
  ])('file: %s', (_what, type, extras, shareData) => {
    const got = fileResult(
      type,
      '/doctor-attachment/7/p.pdf',
      { nativeUrl: 'file:///x/My%20Report.pdf' },
      intent({ type, extras }),
    );
    expect(got).toEqual({ shareData, shareDataStore: { filePath: '/doctor-attachment/7/p.pdf' } });
  });

  it('file: a picture shows where the web view can show it, when the phone says so', () => {
    const file = {
      nativeUrl: 'file:///x/a.png',
      shownUrl: 'https://localhost/_capacitor_file_/x/a.png',
    };
    expect(fileResult('image/png', '/p', file, intent({ type: 'image/png' })).shareData.img).toBe(
      file.shownUrl,
    );
  });
});

/**
 * The patient's own id equals `patientId`: rows and ticks go by the latter, while `recipients`
 * drops duplicates by the former.
 */
const record = (key: string, patientId: number, dateSent: number): DbRecord<ChatRecord> => ({
  key,
  value: { patientId, dateSent, patient: { id: patientId, firstName: `p${patientId}` } },
});

describe('the patient rows', () => {
  // Patient 1 has records at 10 and 20; the one at 20 stays and sets the row's place between 30
  // and 5.
  it('keeps each patient once at its newest record, newest first', () => {
    const rows = patientRows([
      record('a', 1, 10),
      record('b', 2, 30),
      record('c', 1, 20),
      record('d', 3, 5),
    ]);
    expect(rows.map((r) => [r.patientId, r.record.dateSent])).toEqual([
      [2, 30],
      [1, 20],
      [3, 5],
    ]);
  });

  it('chooses the patients ticked now, each once, in the order of first tick change', () => {
    const [a, b, c] = patientRows([record('a', 1, 3), record('b', 2, 2), record('c', 3, 1)]);
    const changes = [b, a, b, c, a, b];
    // b ticked, a ticked, b unticked, c ticked, a ticked again, b ticked again
    const ticks = [true, true, false, true, true, true];
    // Setting a key a Map already holds keeps its place. Patient 2 is ticked first, unticked and
    // ticked again last, yet still leads the result 2, 1, 3.
    let chosen: Ticks = new Map();
    changes.forEach((row, i) => (chosen = tick(chosen, row, ticks[i])));
    expect(recipients(chosen).map((p) => p.id)).toEqual([2, 1, 3]);
    // `tick` returns a new map, so `chosen` itself still has patient 2 ticked after this line.
    expect(recipients(tick(chosen, b, false)).map((p) => p.id)).toEqual([1, 3]);
    expect(recipients(new Map())).toEqual([]);
  });

  it('a patient pushed out of the window and back keeps the one tick that counts', () => {
    let chosen: Ticks = new Map();
    const [one] = patientRows([record('a', 1, 3)]);
    chosen = tick(chosen, one, true);
    // Busy conversations push patient 1 out, then a new message of theirs brings them back.
    expect(patientRows([record('b', 2, 9)]).map((r) => r.patientId)).toEqual([2]);
    // This row is a new object built from another record, so only the patient id links it to the
    // earlier tick.
    const [back] = patientRows([record('c', 1, 12), record('b', 2, 9)]);
    expect(chosen.get(back.patientId)?.send).toBe(true);
    // Taking the shown tick back takes the patient out of the share.
    expect(recipients(tick(chosen, back, false))).toEqual([]);
  });
});

describe('the records of a share', () => {
  // Records take `userName` for the sender and `name` for the doctor's name; `accountName` goes
  // into neither kind.
  const me = { id: 7, userName: 'doctor', accountName: 'sunrise', name: 'Sunrise' };
  // Has no file path or image address, and `pdf` below has no link, icon or description, so
  // between them the two show absent fields written as empty strings.
  const link: Delivery = {
    heading: 'Read this',
    store: { uri: 'https://u/', icon: 'https://i/', description: 'D', title: 'Read this' },
    typeOfShare: 'text/plain',
    me,
  };
  const pdf: Delivery = {
    heading: 'Results',
    store: { filePath: '/doctor-attachment/7/x.pdf' },
    typeOfShare: 'application/pdf',
    imageurl: 'https://files/x',
    me,
  };
  const patient = { id: 41, firstName: 'ann', lastName: 'lee', phoneNumber: '1' };

  it('writes a chat record with exactly its fifteen fields, in order', () => {
    const got = shareChatRecord(pdf, patient, 1000);
    // Comparing the entries as a list also checks the order of the fields, which comparing two
    // objects would not.
    expect(Object.entries(got)).toEqual([
      ['message', 'Results'],
      ['url', ''],
      ['icon', ''],
      ['description', ''],
      ['filePath', '/doctor-attachment/7/x.pdf'],
      ['imageurl', 'https://files/x'],
      ['typeOfShare', 'application/pdf'],
      ['sentBy', 'DOCTOR'],
      ['sentById', 'doctor'],
      ['dateSent', 1000],
      ['patientId', 41],
      ['patient', patient],
      ['doctor', 7],
      ['doctorName', 'Sunrise'],
      ['status', 'NEW'],
    ]);
  });

  it('writes an article record with exactly its thirteen fields, in order', () => {
    // The hashtags are given out of alphabetical order to show that they are stored as chosen, not
    // sorted.
    const got = articleRecord(link, ['b', 'a'], 2000);
    expect(Object.entries(got)).toEqual([
      ['doctorId', 7],
      ['doctorName', 'Sunrise'],
      ['title', 'Read this'],
      ['status', 'NEW'],
      ['postedOn', 2000],
      ['postedBy', 'doctor'],
      ['description', 'D'],
      ['hashtag', ['b', 'a']],
      ['url', 'https://u/'],
      ['icon', 'https://i/'],
      ['filePath', ''],
      ['imageurl', ''],
      ['typeOfShare', 'text/plain'],
    ]);
    expect(articleRecord(pdf, [], 1).hashtag).toEqual([]);
  });
});

describe('the slide to go back to', () => {
  // Each row gives the previous slide, the active one, the new one and the expected result. A move
  // forward remembers the slide just left; any other move steps the remembered one down by 1, so
  // going back with 0 remembered gives -1.
  it.each([
    ['forward from the first slide', 0, 0, 1, 0],
    ['forward from the patients', 0, 1, 2, 1],
    ['back from the card', 1, 2, 1, 0],
    ['back from the patients', 0, 1, 0, -1],
  ])('%s', (_what, previous, active, index, expected) => {
    expect(previousAfter(previous, active, index)).toBe(expected);
  });
});
