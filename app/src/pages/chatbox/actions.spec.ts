/*
 * Checks the referral and the download flows of ./actions against in-memory fakes, with no
 * component involved. The referral tests call refer, press a button of the recorded alert by
 * invoking its handler, then compare the database writes with the toasts. Most download tests
 * start a flow without awaiting it, drive its pending download by hand and only then await the
 * end. The transfer and the flow write to one loadProgress signal, which is put back to 0 before
 * each test.
 */
import { signal } from '@angular/core';
import { ConversationFakes, conversationFakes, FakeNotices } from '../../testing/fakes';
import { MemoryDb } from '../../testing/memory-db';
import * as actions from './actions';
import { StreamRecord } from './stream';

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a flow
 * get as far as it can before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r));

describe('refer', () => {
  let notices: FakeNotices;
  let db: MemoryDb;
  // A test's fields overwrite the defaults, and the cast lets it leave out the rest of a record.
  // The key has to match the seeded k1, or the update would land elsewhere.
  const record = (fields: object): StreamRecord =>
    ({ $key: 'k1', sentBy: 'PATIENT', status: 'READ', doctor: 9, ...fields }) as StreamRecord;

  beforeEach(() => {
    notices = new FakeNotices();
    db = new MemoryDb();
    db.seed('/chat-data', { k1: { sentBy: 'PATIENT', status: 'READ', doctor: 9 } });
  });

  it('an already referred record: only the "earlier" toast, nothing written', async () => {
    await actions.refer({ notices, db }, record({ referred: true }));
    expect(notices.toasts()).toEqual([actions.ALREADY_REFERRED]);
    expect(notices.shown.filter((n) => n.kind === 'alert')).toEqual([]);
    expect(db.writes).toEqual([]);
  });

  it('"Ignore" writes nothing', async () => {
    await actions.refer({ notices, db }, record({ referred: false }));
    const [alert] = notices.shown;
    expect(alert.message).toBe(
      'Confirm Referral: Please confirm referring this message to Doctor.',
    );
    expect(alert.buttons?.map((b) => [b.text, b.role])).toEqual([
      ['Ignore', 'cancel'],
      ['Go Ahead', undefined],
    ]);
    // "Ignore" carries no handler at all, so the optional call does nothing and there is no code
    // path to a write.
    alert.buttons?.[0].handler?.();
    expect(db.writes).toEqual([]);
    expect(notices.toasts()).toEqual([]);
  });

  it('"Go Ahead" sets NEW and referred only, and says so at once', async () => {
    await actions.refer({ notices, db }, record({}));
    notices.shown[0].buttons?.[1].handler?.();
    expect(db.writes).toEqual([
      { op: 'update', path: '/chat-data/k1', value: { status: 'NEW', referred: true } },
    ]);
    // The write is an update, which merges: sentBy and doctor survive beside the two changed
    // fields. A set would have dropped them.
    expect(db.record('/chat-data/k1')).toEqual({
      sentBy: 'PATIENT',
      status: 'NEW',
      doctor: 9,
      referred: true,
    });
    expect(notices.toasts()).toEqual([actions.REFERRED]);
  });

  it('a refused write is told after the optimistic toast', async () => {
    // Replaced on this instance only; beforeEach builds a new database, so the refusal does not
    // reach other tests.
    db.update = () => Promise.reject(new Error('permission_denied'));
    await actions.refer({ notices, db }, record({}));
    notices.shown[0].buttons?.[1].handler?.();
    // The success toast is shown while the handler runs, but the rejection arrives in a later
    // promise callback, hence the wait and the order of the toasts.
    await tick();
    expect(notices.toasts()).toEqual([actions.REFERRED, actions.REFER_FAILED]);
  });
});

describe('downloads', () => {
  let fakes: ConversationFakes;
  let notices: FakeNotices;
  const loadProgress = signal(0);
  // Built on each call so that it picks up the fakes of the current test.
  const deps = () => ({
    notices,
    files: fakes.files,
    transfer: actions.transferInto(fakes.files, loadProgress),
    loadProgress,
    fileStore: fakes.fileStore,
    viewer: fakes.viewer,
  });
  const overlay = () => notices.shown.find((n) => n.kind === 'loading')!;

  beforeEach(() => {
    fakes = conversationFakes();
    notices = new FakeNotices();
    loadProgress.set(0);
  });

  it('the report: overlay capped at 20 s, the bar follows, the PDF opens, bar back to 0', async () => {
    const done = actions.getPrescription(deps(), 'https://c.test/secure/appointment/3/Report.pdf');
    // The flow awaits the overlay before it starts the transfer, so the pending download exists
    // only after a tick.
    await tick();
    expect(overlay()).toMatchObject({ message: 'Please wait..', duration: 20000, open: true });
    const [download] = fakes.files.pending;
    expect(download).toMatchObject({ name: 'Report.pdf', options: { withSession: true } });
    // 1 of 3 is 33.3 per cent: the bar shows 33 and the overlay gets the same value as a fraction,
    // 0.33.
    download.progress(1, 3);
    expect(loadProgress()).toBe(33);
    expect(overlay().progress).toBe(0.33);
    download.progress(1, 200);
    expect(loadProgress()).toBe(1); // 0.5 rounds up
    download.progress(500);
    expect(loadProgress()).toBe(1); // no total: the bar stays
    download.succeed();
    await done;
    expect(loadProgress()).toBe(0);
    expect(fakes.files.opened).toEqual([
      { file: { name: 'Report.pdf', path: 'data/Report.pdf' }, mimeType: 'application/pdf' },
    ]);
    expect(overlay().open).toBe(false);
  });

  it.each([
    ['the download fails halfway', 'download'],
    ['the opener fails', 'open'],
  ])('the report when %s: overlay closed, bar at 0, nothing shown', async (_, failing) => {
    // Both failures end alike because getPrescription logs an opener error in an inner catch and a
    // download error in the outer one. Its promise resolves either way, so awaiting it does not
    // throw.
    if (failing === 'open') fakes.files.openError = new Error('no PDF viewer');
    const done = actions.getPrescription(deps(), 'u');
    await tick();
    fakes.files.pending[0].progress(60, 100);
    expect(loadProgress()).toBe(60);
    if (failing === 'download') fakes.files.pending[0].fail();
    else fakes.files.pending[0].succeed();
    await done;
    expect(loadProgress()).toBe(0);
    expect(overlay().open).toBe(false);
    expect(notices.toasts()).toEqual([]);
  });

  it('a picture opens in the viewer without title or share; the bar is not touched', async () => {
    // The upper-case extension shows that a picture is recognised whatever the case of its name.
    fakes.fileStore.addresses.set('/a/rash.JPG', 'https://files.test/rash');
    // Any stray reset by the picture path would replace this 40.
    loadProgress.set(40);
    await actions.openFile(deps(), '/a/rash.JPG');
    expect(overlay()).toMatchObject({ duration: 10000, open: false });
    expect(fakes.viewer.shown).toEqual([
      { url: 'https://files.test/rash', title: '', options: { share: false } },
    ]);
    expect(loadProgress()).toBe(40);
  });

  it('a PDF shows 15, then the download, then 0, and opens as Info.pdf', async () => {
    fakes.fileStore.addresses.set('/a/leaflet.pdf', 'https://files.test/leaflet');
    const done = actions.openFile(deps(), '/a/leaflet.pdf');
    await tick();
    // No progress has been reported yet, so the 15 comes from the flow itself and not from the
    // transfer.
    expect(loadProgress()).toBe(15);
    const [download] = fakes.files.pending;
    expect(download).toMatchObject({ url: 'https://files.test/leaflet', name: 'Info.pdf' });
    expect(download.options.withSession).toBe(false);
    download.progress(80, 100);
    expect(loadProgress()).toBe(80);
    download.succeed();
    await done;
    expect(loadProgress()).toBe(0);
    expect(fakes.files.opened.map((o) => [o.file.name, o.mimeType])).toEqual([
      ['Info.pdf', 'application/pdf'],
    ]);
  });

  it.each([
    ['a GIF', '/a/anim.gif', true],
    ['a name without extension', '/a/noext', true],
    ['a path the store does not know', '/a/missing.png', false],
    ['no path at all', undefined, false],
  ])('%s opens nothing', async (_, path, known) => {
    // The GIF and the name without extension do get an address, so it is the kind of file that
    // stops them and not a failed lookup.
    if (known && path) fakes.fileStore.addresses.set(path, 'https://files.test/x');
    await actions.openFile(deps(), path);
    expect(fakes.viewer.shown).toEqual([]);
    expect(fakes.files.pending).toEqual([]);
    expect(fakes.files.opened).toEqual([]);
    // Known paths close the overlay at once; the others leave it to its 10 s cap.
    expect(overlay().open).toBe(!known);
  });
});
