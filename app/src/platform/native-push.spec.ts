/*
 * Checks how `NativePush` turns push and local-notification events into the named streams of one
 * handle. `plugins` builds fakes with a chosen permission answer and foreground state; `started`
 * initialises the adapter, subscribes and flushes, after which a test emits plugin events and
 * compares what `events` collected. A received push is also scheduled as a local notification, so
 * taps and answers can come back through either plugin and must end up in the same event shape.
 */
import { firstValueFrom } from 'rxjs';
import { TEST_SETTINGS } from '../testing/fakes';
import { flush, PluginEvents } from '../testing/plugin-fake';
import { NotificationEvent } from './push';
import { NativePush, notificationId, POST_ACTION, PushPlugins, REPLY_KIND } from './push-native';

function plugins(receive: 'granted' | 'denied' = 'granted', isActive = true) {
  const push = Object.assign(new PluginEvents(), {
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => undefined),
  });
  const local = Object.assign(new PluginEvents(), {
    registerActionTypes: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
  });
  const app = { getState: vi.fn(async () => ({ isActive })) };
  const fake = { push, local, app };
  return fake as typeof fake & PushPlugins;
}

async function started(fake: ReturnType<typeof plugins>) {
  const adapter = new NativePush(fake);
  const handle = adapter.init(TEST_SETTINGS.PUSH_OPTION);
  // A second `init` must return the very same handle. As every test passes through here, the
  // single `register` call expected below also shows that the repeat registers nothing.
  expect(adapter.init(TEST_SETTINGS.PUSH_OPTION)).toBe(handle);
  const events: [string, unknown][] = [];
  for (const name of ['notification', 'post', 'error'] as const) {
    handle.on(name).subscribe((e) => events.push([name, e]));
  }
  // Permission and registration take several promise steps; events emitted earlier could find no
  // listener.
  await flush();
  return { handle, events };
}

const chatPush = {
  id: 'm1',
  title: 'Asha Rao',
  body: 'My fever is back',
  data: { chatId: '-Nchat1', patientName: 'Asha Rao' },
};

describe('NativePush', () => {
  it('registers once with the reply action, and replays the registration id', async () => {
    const fake = plugins();
    const { handle } = await started(fake);
    expect(fake.push.register).toHaveBeenCalledTimes(1);
    expect(fake.local.registerActionTypes).toHaveBeenCalledWith({
      types: [
        {
          id: REPLY_KIND,
          actions: [expect.objectContaining({ id: POST_ACTION, input: true })],
        },
      ],
    });
    fake.push.emit('registration', { value: 'fcm-token-1' });
    // The id was emitted before this subscription, so the stream has to replay it; otherwise
    // `firstValueFrom` would wait forever.
    expect(await firstValueFrom(handle.on('registration'))).toEqual({
      registrationId: 'fcm-token-1',
    });
  });

  it('a refused permission is an error, and nothing registers', async () => {
    const fake = plugins('denied');
    const { events } = await started(fake);
    expect(fake.push.register).not.toHaveBeenCalled();
    expect(events.map(([name, e]) => [name, (e as Error).message])).toEqual([
      ['error', 'push permission refused'],
    ]);
  });

  it.each([
    ['in the foreground', true, chatPush, REPLY_KIND],
    ['in the background', false, chatPush, REPLY_KIND],
    // Data-only messages carry their texts in the data.
    [
      'as data only',
      true,
      { id: 'm2', data: { chatId: '-Nchat2', title: 'Ben', message: 'Thanks' } },
      REPLY_KIND,
    ],
    [
      'without a conversation',
      true,
      { id: 'm3', title: 'Clinic', body: 'Closed Monday', data: {} },
      undefined,
    ],
  ])(
    'a push %s is a notification, shown again with the reply only for a chat',
    async (_case, isActive, message, kind) => {
      const fake = plugins('granted', isActive);
      const { events } = await started(fake);
      fake.push.emit('pushNotificationReceived', message);
      await flush();
      const [[name, event]] = events as [string, NotificationEvent][];
      expect(name).toBe('notification');
      // The flag follows the app's state as the fake reports it; the message itself says nothing
      // about it.
      expect(event.additionalData.foreground).toBe(isActive);
      const [{ notifications }] = fake.local.schedule.mock.calls[0] as unknown as [
        { notifications: Record<string, unknown>[] },
      ];
      // The shown texts are compared with the event's own, so the data-only push must yield `Ben`
      // and `Thanks` in both places.
      expect(notifications).toEqual([
        expect.objectContaining({
          title: event.title,
          body: event.message,
          extra: message.data,
          isExactNotification: false,
        }),
      ]);
      // Without a `chatId` there is no conversation to answer, so no reply action is attached.
      expect(notifications[0]['actionTypeId']).toBe(kind);
      // Guards against both sides lacking a text, which the comparison above would accept as
      // equal.
      expect(event.title && event.message).toBeTruthy();
    },
  );

  it('a second push of the same conversation replaces its notification', async () => {
    const fake = plugins();
    await started(fake);
    fake.push.emit('pushNotificationReceived', chatPush);
    fake.push.emit('pushNotificationReceived', { ...chatPush, id: 'm9', body: 'Still there?' });
    await flush();
    const ids = fake.local.schedule.mock.calls.map(
      (call) => (call as unknown as [{ notifications: { id: number }[] }])[0].notifications[0].id,
    );
    // The id comes from the conversation, not the message: `m1` and `m9` share one, and Android
    // replaces a notification posted again under the same id.
    expect(ids).toEqual([notificationId('-Nchat1'), notificationId('-Nchat1')]);
    expect(ids[0]).toBeGreaterThan(0);
    // Android's notification ids are signed 32-bit integers, so 2147483647 is the highest that
    // fits.
    expect(ids[0]).toBeLessThan(2 ** 31);
  });

  it.each([
    [
      'the typed answer',
      'local',
      { actionId: POST_ACTION, inputValue: 'Take paracetamol' },
      'post',
    ],
    ['a blank answer', 'local', { actionId: POST_ACTION, inputValue: '  ' }, 'notification'],
    ['a tap', 'local', { actionId: 'tap' }, 'notification'],
    ['a tap on a push in the tray', 'push', { actionId: 'tap' }, 'notification'],
    ['an answer typed into a push', 'push', { actionId: 'reply', inputValue: 'Yes' }, 'post'],
  ])(
    '%s raises "%s"',
    async (_case, source, action: { actionId: string; inputValue?: string }, expected) => {
      const fake = plugins();
      const { events } = await started(fake);
      // The same chat data travels as `extra` on a local notification and as `data` on a push.
      if (source === 'local') {
        const notification = { id: 5, title: 'Asha Rao', body: 'Fever', extra: chatPush.data };
        fake.local.emit('localNotificationActionPerformed', { ...action, notification });
      } else {
        fake.push.emit('pushNotificationActionPerformed', { ...action, notification: chatPush });
      }
      // Exactly one event is expected. Typed text makes it a `post` with `inlineReply`, while two
      // spaces count as a mere tap. `foreground` is false although the fake app is active, since
      // the user acted on a notification. The message is matched loosely because the two sources
      // carry different bodies.
      expect(events).toEqual([
        [
          expected,
          {
            title: 'Asha Rao',
            message: expect.any(String),
            additionalData: {
              ...chatPush.data,
              foreground: false,
              ...(expected === 'post' ? { inlineReply: action.inputValue } : {}),
            },
          },
        ],
      ]);
    },
  );
});
