/// <reference lib="dom" />
// The demo's patient side in a browser: it reads the conversation live through the database,
// as a patient's app would, and writes through the stack's demo routes, which notify the doctor.
import { initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithEmailAndPassword,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  forceWebSockets,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  update,
  type Database,
} from 'firebase/database';

/**
 * Both optional fields steer the start: without an emulator the SDK keeps its usual endpoints, and
 * without a password the page stops with an error.
 */
interface Settings {
  firebase: Record<string, string>;
  serviceAccount: { email: string; password?: string };
  emulator?: { host: string; port: number };
}

type Id = string | number;
/**
 * Fields are unknown because they come straight from the database; each use checks or converts the
 * value. The key is not part of the stored data but is added from the snapshot.
 */
interface Shown {
  key: string;
  sentBy?: unknown;
  message?: unknown;
  dateSent?: unknown;
  imageurl?: unknown;
  fileName?: unknown;
  url?: unknown;
  doctorName?: unknown;
  seenByPatient?: unknown;
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const choice = $<HTMLSelectElement>('patient');
const list = $<HTMLOListElement>('messages');
const empty = $<HTMLParagraphElement>('empty');
const form = $<HTMLFormElement>('compose');
const text = $<HTMLTextAreaElement>('text');
const picture = $<HTMLInputElement>('picture');
const send = $<HTMLButtonElement>('send');
const status = $<HTMLParagraphElement>('status');

/**
 * Set while the page starts; opening a conversation or calling the API before then would fail.
 */
let auth: Auth;
let db: Database;
let patientId: Id | undefined;
let stopListening: (() => void) | undefined;
/** Doctor's messages whose seen mark is on its way, so a redraw does not write it twice. */
const marking = new Set<string>();
/**
 * The records last drawn, kept so that seen marks can also be written when the page comes back
 * into view without new data.
 */
let shown: Shown[] = [];

function say(message: string, error = false) {
  status.textContent = message;
  status.classList.toggle('error', error);
}

/**
 * Asks the SDK for the token on each call, since it renews one that has expired. An error answer
 * is thrown with the stack's own explanation if it has one, so callers can show it as it is.
 */
async function api(path: string, init: RequestInit = {}): Promise<unknown> {
  const token = await auth.currentUser?.getIdToken();
  const res = await fetch(path, {
    ...init,
    headers: { ...(init.headers ?? {}), authorization: `Bearer ${token ?? ''}` },
  });
  const body = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new Error(body.error ?? `the stack answered ${res.status}`);
  return body;
}

const PICTURE = /\.(png|jpe?g)$/i;
const when = (t: unknown) =>
  typeof t === 'number'
    ? new Date(t).toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' })
    : '';

/**
 * Texts are set through textContent, so markup in a message, such as a b tag, shows as typed
 * characters and does not become part of the page.
 */
function bubble(r: Shown): HTMLLIElement {
  const li = document.createElement('li');
  const mine = r.sentBy === 'PATIENT';
  li.className = mine ? 'mine' : 'clinic';
  li.dataset['key'] = r.key;
  li.dataset['testid'] = 'patient-bubble';
  li.dataset['sentBy'] = String(r.sentBy ?? '');
  const who = document.createElement('div');
  who.className = 'who';
  who.textContent = mine
    ? 'me'
    : typeof r.doctorName === 'string' && r.doctorName
      ? r.doctorName
      : 'Clinic';
  li.append(who);
  // The file name decides whether an image is drawn: 'x.JPG' passes, 'x.pdf' does not, even with
  // an image address present.
  if (typeof r.imageurl === 'string' && r.imageurl && PICTURE.test(String(r.fileName ?? ''))) {
    const img = document.createElement('img');
    img.src = r.imageurl;
    img.alt = 'Picture';
    li.append(img);
  }
  const body = document.createElement('div');
  body.className = 'text';
  body.textContent = String(r.message ?? '');
  li.append(body);
  if (typeof r.url === 'string' && r.url) {
    const link = document.createElement('a');
    link.href = r.url;
    link.rel = 'noopener noreferrer';
    link.target = '_blank';
    link.textContent = r.url;
    li.append(link);
  }
  const date = document.createElement('div');
  date.className = 'when';
  date.textContent = when(r.dateSent);
  li.append(date);
  return li;
}

/**
 * Draws the whole conversation anew on each change, so no bubble has to be matched with its
 * record. The records are stored first because the seen marks at the end are taken from them.
 */
function render(records: Shown[]) {
  shown = records;
  list.replaceChildren(...records.map(bubble));
  empty.hidden = records.length > 0;
  if (!records.length) empty.textContent = 'No messages yet: write the first one.';
  list.lastElementChild?.scrollIntoView({ block: 'end' });
  markSeen();
}

/** The clinic's messages on screen, while the page is in view, are recorded as seen. */
function markSeen() {
  // A hidden page marks nothing; the visibility listener calls this again once the page is shown.
  if (document.visibilityState !== 'visible') return;
  const now = Date.now();
  for (const r of shown) {
    if (r.sentBy !== 'DOCTOR' || r.seenByPatient !== undefined || marking.has(r.key)) continue;
    // Noted before the write, because the SDK reports a local change to listeners at once and the
    // redraw comes back here while the write is pending.
    marking.add(r.key);
    update(ref(db, `chat-data/${r.key}`), { seenByPatient: now }).catch((e: unknown) => {
      // Forgetting the key after a failure lets the next redraw try again. After a success it may
      // stay, since the record now has its mark.
      marking.delete(r.key);
      console.log('seen mark', e);
    });
  }
}

function open(id: Id) {
  // The old listener must stop first, or a later change in the previous conversation would be
  // drawn over the new one.
  stopListening?.();
  patientId = id;
  marking.clear();
  list.replaceChildren();
  empty.hidden = false;
  empty.textContent = 'Loading the conversation…';
  for (const el of [text, picture, send]) el.disabled = false;
  // The comparison respects the type: the number 7 does not match records holding the text '7',
  // which is why the id is carried in its original type.
  const mine = query(ref(db, 'chat-data'), orderByChild('patientId'), equalTo(id));
  // Fires with the full set of matching records at first and after each change; the function it
  // returns ends the listening and is kept for the next switch.
  stopListening = onValue(
    mine,
    (snap) => {
      const records: Shown[] = [];
      // Walks the children in query order, which a plain object from val() would not guarantee.
      // The key is written last, so a stored field of that name cannot replace it.
      snap.forEach((child) => {
        records.push({ ...(child.val() as object), key: child.key! });
      });
      render(records);
    },
    (e) => say(`The conversation cannot be read: ${e.message}`, true),
  );
}

async function sendText() {
  const message = text.value;
  if (patientId === undefined || !message.trim()) return;
  // Blocks a second click while the first request is under way; the finally block enables the
  // button again whatever the outcome.
  send.disabled = true;
  try {
    await api('/patient/api/messages', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ patient: patientId, text: message }),
    });
    // Cleared after success alone, so a message that could not be sent stays in the box for
    // another try.
    text.value = '';
    say('Sent.');
  } catch (e) {
    say(`Not sent: ${(e as Error).message}`, true);
  } finally {
    send.disabled = false;
  }
}

async function sendPicture(file: File) {
  if (patientId === undefined) return;
  const params = new URLSearchParams({ patient: String(patientId) });
  // Text already in the box goes along as the caption.
  if (text.value.trim()) params.set('text', text.value);
  say('Sending the picture…');
  try {
    // A file whose type the browser does not know is sent as application/octet-stream, which the
    // stack answers with 415 and a readable reason.
    await api(`/patient/api/pictures?${params}`, {
      method: 'POST',
      headers: { 'content-type': file.type || 'application/octet-stream' },
      body: file,
    });
    text.value = '';
    say('Picture sent.');
  } catch (e) {
    say(`Picture not sent: ${(e as Error).message}`, true);
  } finally {
    // Without this reset, choosing the same file again would raise no change event, so a failed
    // picture could not simply be retried.
    picture.value = '';
  }
}

async function start() {
  const settings = (await (await fetch('/settings.json')).json()) as Settings;
  const app = initializeApp(settings.firebase, 'patient');
  // The sign-in lives in memory, so a reload signs in afresh and nothing is left in the browser's
  // storage.
  auth = initializeAuth(app, { persistence: inMemoryPersistence });
  db = getDatabase(app);
  // The emulators have to be connected before the first sign-in or read, since the SDK does not
  // allow switching after use.
  if (settings.emulator) {
    const { host, port } = settings.emulator;
    forceWebSockets();
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
    connectDatabaseEmulator(db, host, port);
  }
  const { email, password } = settings.serviceAccount;
  if (!password) throw new Error('this stack does not share its database sign-in');
  // Signed in before the first read: the database refuses a listen without a token for good.
  await signInWithEmailAndPassword(auth, email, password);
  // Needs the sign-in above, because the list is refused without a valid token.
  const patients = (await api('/patient/api/patients')) as { id: Id; name: string }[];
  choice.replaceChildren(new Option('Choose a patient', ''));
  for (const p of patients) {
    const option = new Option(p.name, String(p.id));
    // An option's value is always text, so the typed id is kept beside it as JSON: 7 becomes '7'
    // and the text '7' becomes '"7"', which parse back to different types.
    option.dataset['id'] = JSON.stringify(p.id);
    choice.append(option);
  }
  choice.disabled = false;
  empty.textContent = 'Choose a patient to see the conversation with the clinic.';
  say('');
  // The address can name a patient: '#12' opens patient 12 at once, provided the list has that id;
  // otherwise the choice is left to the visitor.
  const wanted = decodeURIComponent(location.hash.slice(1));
  if (wanted && patients.some((p) => String(p.id) === wanted)) {
    choice.value = wanted;
    // Setting the value from a script raises no change event, so the choice is carried out
    // directly.
    choose();
  }
}

function choose() {
  const option = choice.selectedOptions[0];
  // The first entry carries no id, so picking it leaves the current conversation open.
  if (!option?.dataset['id']) return;
  const id = JSON.parse(option.dataset['id']) as Id;
  // Replaces the current history entry, so a reload returns to this patient while the back button
  // does not step through earlier choices.
  history.replaceState(null, '', `#${encodeURIComponent(String(id))}`);
  open(id);
}

choice.addEventListener('change', choose);
form.addEventListener('submit', (e) => {
  // Stops the browser from submitting the form itself, which would load the page anew.
  e.preventDefault();
  void sendText();
});
// Ctrl+Enter (or Cmd+Enter) sends; Enter alone breaks the line, as in a phone's message box.
text.addEventListener('keydown', (e) => {
  if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
    e.preventDefault();
    void sendText();
  }
});
// Choosing a file sends it straight away; cancelling the dialog leaves no file and sends nothing.
picture.addEventListener('change', () => {
  const file = picture.files?.[0];
  if (file) void sendPicture(file);
});
document.addEventListener('visibilitychange', markSeen);

say('Connecting to the clinic…');
start().catch((e: unknown) => say(`The page cannot start: ${(e as Error).message}`, true));
