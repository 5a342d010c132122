/*
 * Receives push notifications in a browser over a WebSocket to a relay. `init` starts the
 * connection; on opening, it says hello with the stored id and resume key, and the relay's frames
 * then go through `receive`. A registration is stored for the next hello, while a notification is
 * acknowledged, listed as a banner and raised as an event. A closed socket leads to a new
 * connection after a pause, which reads the store again and so uses the latest id.
 */
import { signal } from '@angular/core';
import { PushOption } from '../app/settings';
import { LocalStore } from './local-store';
import { NotificationEvent, PushObject, PushService, PushStreams } from './push';

export const RELAY_ID_KEY = 'pushRegistrationId';
/** Proves to the relay that a stored id is ours when the browser reconnects. */
export const RELAY_RESUME_KEY = 'pushResumeKey';
const RECONNECT_MS = 5000;

/** A notification the relay delivered, as the in-app banner shows it. */
export interface Banner {
  id: string;
  title: string;
  message: string;
  additionalData: NotificationEvent['additionalData'];
}

type RelayMessage =
  | { type: 'registration'; registrationId: string; resumeKey?: string }
  | {
      type: 'notification';
      id: string;
      title?: string;
      message?: string;
      additionalData?: Record<string, unknown>;
    };

/**
 * Push for browsers over the stack's relay. The relay knows this browser by the id it gave at the
 * first hello; notifications show as in-app banners whose reply field is the inline reply.
 */
export class WebPush extends PushStreams implements PushService {
  readonly banners = signal<Banner[]>([]);
  private socket?: WebSocket;
  private relay?: string;

  constructor(
    private readonly store: LocalStore,
    private readonly openSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {
    super();
  }

  /**
   * Once a relay is set, later calls ignore their options and return the same handle, so no second
   * socket is opened.
   */
  init(options: PushOption): PushObject {
    if (!this.relay) {
      this.relay = options.relay;
      void this.connect();
    }
    return this;
  }

  /** The banner's send: raises the inline-reply event and closes the banner. */
  reply(banner: Banner, text: string): void {
    this.close(banner);
    this.post.next({
      title: banner.title,
      message: banner.message,
      additionalData: { ...banner.additionalData, inlineReply: text },
    });
  }

  close(banner: Banner): void {
    // Compares objects, not ids: closing a banner that a repeated delivery has already replaced
    // leaves the newer one showing.
    this.banners.update((list) => list.filter((b) => b !== banner));
  }

  private async connect(): Promise<void> {
    if (!this.relay) {
      this.error.next(new Error('no push relay in the settings'));
      return;
    }
    // A missing value becomes undefined, which `JSON.stringify` leaves out, so the first hello of
    // a new browser is just `{"type":"hello"}`.
    const registrationId = (await this.store.get(RELAY_ID_KEY)) ?? undefined;
    const resumeKey = (await this.store.get(RELAY_RESUME_KEY)) ?? undefined;
    const socket = this.openSocket(this.relay);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'hello', registrationId, resumeKey }));
    socket.onmessage = (event) => this.receive(String(event.data));
    socket.onerror = () => this.error.next(new Error('push relay connection failed'));
    socket.onclose = () => {
      // Only the current socket may reconnect; a late close from an older one must not start a
      // second connection.
      if (this.socket === socket) setTimeout(() => void this.connect(), RECONNECT_MS);
    };
  }

  private receive(text: string): void {
    let message: RelayMessage;
    try {
      message = JSON.parse(text) as RelayMessage;
    } catch {
      return;
    }
    // The cast above checks nothing at run time, so the type and id are tested before use.
    if (message.type === 'registration' && typeof message.registrationId === 'string') {
      void this.store.set(RELAY_ID_KEY, message.registrationId);
      if (typeof message.resumeKey === 'string') {
        void this.store.set(RELAY_RESUME_KEY, message.resumeKey);
      }
      this.registration.next({ registrationId: message.registrationId });
    } else if (message.type === 'notification' && typeof message.id === 'string') {
      this.socket?.send(JSON.stringify({ type: 'ack', id: message.id }));
      // `foreground` comes last so that it wins over a member of that name sent by the relay.
      const additionalData = { ...(message.additionalData ?? {}), foreground: true };
      const banner: Banner = {
        id: message.id,
        title: message.title ?? '',
        message: message.message ?? '',
        additionalData,
      };
      // A repeated id replaces its banner and moves it to the end: n1, n2 followed by n1 again
      // gives n2, n1. The notification event is still raised each time.
      this.banners.update((list) => [...list.filter((b) => b.id !== banner.id), banner]);
      this.notification.next({ title: banner.title, message: banner.message, additionalData });
    }
  }
}
