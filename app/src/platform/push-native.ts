import { App, AppPlugin } from '@capacitor/app';
import { LocalNotifications, LocalNotificationsPlugin } from '@capacitor/local-notifications';
import {
  PushNotificationSchema,
  PushNotifications,
  PushNotificationsPlugin,
} from '@capacitor/push-notifications';
import { PushOption } from '../app/settings';
import { NotificationData, NotificationEvent, PushObject, PushService, PushStreams } from './push';

/** The notification kind that carries the typed answer; its action is the tabs' "post". */
export const REPLY_KIND = 'chat-reply';
export const POST_ACTION = 'post';

export interface PushPlugins {
  push: Pick<PushNotificationsPlugin, 'addListener' | 'requestPermissions' | 'register'>;
  local: Pick<LocalNotificationsPlugin, 'addListener' | 'registerActionTypes' | 'schedule'>;
  app: Pick<AppPlugin, 'getState'>;
}

const PLUGINS: PushPlugins = { push: PushNotifications, local: LocalNotifications, app: App };

/** A stable notification id per conversation record, so a second push replaces the first. */
export function notificationId(key: string): number {
  let hash = 0;
  for (const c of key) hash = (Math.imul(hash, 31) + c.charCodeAt(0)) | 0;
  return hash & 0x7fffffff || 1;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value ? value : undefined;
}

/**
 * Firebase Cloud Messaging through Capacitor's push plugin. A push that reaches the running app
 * is shown again as a local notification: only those can carry an action with a text field,
 * whose answer is the inline reply ("post").
 */
export class NativePush extends PushStreams implements PushService {
  private started = false;
  private counter = 0;

  constructor(private readonly plugins: PushPlugins = PLUGINS) {
    super();
  }

  init(_options: PushOption): PushObject {
    if (!this.started) {
      this.started = true;
      void this.start();
    }
    return this;
  }

  private async start(): Promise<void> {
    const { push, local } = this.plugins;
    try {
      await local.registerActionTypes({
        types: [
          {
            id: REPLY_KIND,
            actions: [
              {
                id: POST_ACTION,
                title: 'Reply',
                input: true,
                inputButtonTitle: 'Send',
                inputPlaceholder: 'Your answer',
              },
            ],
          },
        ],
      });
      await push.addListener('registration', (token) =>
        this.registration.next({ registrationId: token.value }),
      );
      await push.addListener('registrationError', (e) => this.error.next(e));
      await push.addListener('pushNotificationReceived', (n) => void this.received(n));
      await push.addListener('pushNotificationActionPerformed', (action) => {
        const n = action.notification;
        const event = {
          title: n.title,
          message: n.body,
          additionalData: { ...(n.data ?? {}), foreground: false },
        };
        this.acted(event, action.inputValue);
      });
      await local.addListener('localNotificationActionPerformed', (action) => {
        const n = action.notification;
        const event = {
          title: n.title,
          message: n.body,
          additionalData: { ...((n.extra ?? {}) as NotificationData), foreground: false },
        };
        this.acted(event, action.actionId === POST_ACTION ? action.inputValue : undefined);
      });
      const permission = await push.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('push permission refused');
      await push.register();
    } catch (e) {
      this.error.next(e);
    }
  }

  private async received(n: PushNotificationSchema): Promise<void> {
    const data: NotificationData = { ...(n.data ?? {}) };
    let foreground = true;
    try {
      foreground = (await this.plugins.app.getState()).isActive;
    } catch {
      // The state is only a hint for the handlers.
    }
    const title = n.title ?? textOf(data['title']);
    const message = n.body ?? textOf(data['message']) ?? textOf(data['body']);
    this.notification.next({ title, message, additionalData: { ...data, foreground } });
    const chatId = textOf(data.chatId);
    try {
      await this.plugins.local.schedule({
        notifications: [
          {
            id: notificationId(chatId ?? n.id ?? `push-${++this.counter}`),
            title: title ?? '',
            body: message ?? '',
            extra: data,
            // Shown now: an exact alarm would only make the plugin ask for that permission.
            isExactNotification: false,
            ...(chatId ? { actionTypeId: REPLY_KIND } : {}),
          },
        ],
      });
    } catch (e) {
      this.error.next(e);
    }
  }

  /** A typed answer is the inline reply; a plain tap only brings the app forward. */
  private acted(event: NotificationEvent, inputValue: string | undefined): void {
    if (inputValue?.trim()) {
      this.post.next({
        ...event,
        additionalData: { ...event.additionalData, inlineReply: inputValue },
      });
    } else {
      this.notification.next(event);
    }
  }
}
