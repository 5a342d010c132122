/*
 * Tests `WebPush` against an in-memory store and a fake socket, with no network. `connect` starts
 * the service, waits for it to wire its handlers and opens the socket, so each test begins after
 * the hello has been sent. The tests then deliver frames as the relay would and check the frames
 * sent back, the stored values, the banners and the event streams.
 */
import { MemoryStore } from '../testing/fakes';
import { RELAY_ID_KEY, RELAY_RESUME_KEY, WebPush } from './push-web';

/**
 * Keeps each sent frame parsed, so tests compare objects, not JSON text. The handlers stay unset
 * until `WebPush` assigns them, and a test calls them to play the relay's side.
 */
class FakeSocket {
  sent: unknown[] = [];
  onopen?: () => void;
  onmessage?: (e: { data: string }) => void;
  onerror?: () => void;
  onclose?: () => void;
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  deliver(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

describe('WebPush over the relay', () => {
  async function connect(store = new MemoryStore()) {
    const socket = new FakeSocket();
    const push = new WebPush(store, () => socket as unknown as WebSocket);
    push.init({ android: { senderID: '1' }, ios: {}, windows: {}, relay: 'ws://stack/push/ws' });
    // Connecting reads the store twice before it assigns `onopen`. Without this turn of the event
    // loop the optional call below would find no handler and silently send no hello.
    await new Promise((r) => setTimeout(r));
    socket.onopen?.();
    return { push, socket, store };
  }

  it('says hello with the stored id and key, and keeps what the relay gives', async () => {
    const store = new MemoryStore();
    store.data.set(RELAY_ID_KEY, 'r-old');
    store.data.set(RELAY_RESUME_KEY, 'secret');
    const { push, socket } = await connect(store);
    expect(socket.sent).toEqual([{ type: 'hello', registrationId: 'r-old', resumeKey: 'secret' }]);
    socket.deliver({ type: 'registration', registrationId: 'r-new', resumeKey: 'k2' });
    const ids: string[] = [];
    // The registration is kept for a handler that subscribes later.
    push.on('registration').subscribe((e) => ids.push(e.registrationId));
    expect(ids).toEqual(['r-new']);
    expect(store.data.get(RELAY_ID_KEY)).toBe('r-new');
    expect(store.data.get(RELAY_RESUME_KEY)).toBe('k2');
  });

  it('acks a notification, shows its banner, and the banner reply raises "post"', async () => {
    const { push, socket } = await connect();
    const notes: unknown[] = [];
    const posts: unknown[] = [];
    push.on('notification').subscribe((e) => notes.push(e));
    push.on('post').subscribe((e) => posts.push(e));
    const data = { chatId: 'K1', extra: 1 };
    socket.deliver({
      type: 'notification',
      id: 'n1',
      title: 'Asha',
      message: 'hi',
      additionalData: data,
    });
    // The hello is the first frame sent, so the ack is looked for at the end.
    expect(socket.sent.at(-1)).toEqual({ type: 'ack', id: 'n1' });
    expect(notes).toEqual([
      { title: 'Asha', message: 'hi', additionalData: { ...data, foreground: true } },
    ]);
    const [banner] = push.banners();
    expect(banner).toMatchObject({ id: 'n1', title: 'Asha', message: 'hi' });
    // Replying must do two things: take the banner off the list and raise `post` with the
    // notification's own data plus the typed text.
    push.reply(banner, 'Take rest');
    expect(push.banners()).toEqual([]);
    expect(posts).toEqual([
      {
        title: 'Asha',
        message: 'hi',
        additionalData: { ...data, foreground: true, inlineReply: 'Take rest' },
      },
    ]);
  });

  it('ignores frames that are not JSON', async () => {
    const { push, socket } = await connect();
    // Bypasses `deliver`, which would turn the text into valid JSON. A throw in the handler would
    // fail the test here.
    socket.onmessage?.({ data: 'not json' });
    expect(push.banners()).toEqual([]);
  });
});
