import { PushNotifications } from '@capacitor/push-notifications';
import { PushOption } from '../app/settings';
import { PushObject, PushService, PushStreams } from './push';

/** Capacitor's push plugin; an action with typed input is the inline reply ("post"). */
export class NativePush extends PushStreams implements PushService {
  private started = false;

  init(_options: PushOption): PushObject {
    if (!this.started) {
      this.started = true;
      void this.start();
    }
    return this;
  }

  private async start(): Promise<void> {
    try {
      await PushNotifications.addListener('registration', (token) =>
        this.registration.next({ registrationId: token.value }),
      );
      await PushNotifications.addListener('registrationError', (e) => this.error.next(e));
      await PushNotifications.addListener('pushNotificationReceived', (n) =>
        this.notification.next({
          title: n.title,
          message: n.body,
          additionalData: { ...(n.data ?? {}), foreground: true },
        }),
      );
      await PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const n = action.notification;
        const additionalData = { ...(n.data ?? {}), foreground: false };
        const event = { title: n.title, message: n.body, additionalData };
        if (action.inputValue !== undefined) {
          this.post.next({
            ...event,
            additionalData: { ...additionalData, inlineReply: action.inputValue },
          });
        } else {
          this.notification.next(event);
        }
      });
      const permission = await PushNotifications.requestPermissions();
      if (permission.receive !== 'granted') throw new Error('push permission refused');
      await PushNotifications.register();
    } catch (e) {
      this.error.next(e);
    }
  }
}
