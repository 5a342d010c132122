import { inject, Injector, Provider, runInInjectionContext } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { FIRST_SCREEN_UP } from '../app/session-check';
import { SETTINGS } from '../app/settings';
import { whenIdle } from '../app/boot-phases';
import { APP_SHELL } from './app-shell';
import { NativeAppShell } from './app-shell-native';
import { WebAppShell } from './app-shell-web';
import { CONNECTIVITY } from './connectivity';
import { NativeConnectivity } from './connectivity-native';
import { WebConnectivity } from './connectivity-web';
import { LOCAL_STORE } from './local-store';
import { NativeLocalStore } from './local-store-native';
import { WebLocalStore } from './local-store-web';
import { NOTICES, Notices } from './notices';
import type { IonicNotices } from './notices-ionic';
import { PUSH } from './push';
import { NativePush } from './push-native';
import { WebPush } from './push-web';
import { REALTIME_DB } from './realtime-db';
import { LazyRealtimeDb } from './realtime-db-lazy';
import { OUTBOX_STORE } from './outbox-store';
import { NativeOutboxStore } from './outbox-store-native';
import { WebOutboxStore } from './outbox-store-web';
import { conversationPorts } from './conversation-ports';
import { SHARE_INTENTS } from './share-intents';
import { NativeShareIntents } from './share-intents-native';
import { WebShareIntents } from './share-intents-web';

/** The adapters of every port, chosen once: Capacitor's on a phone, the web's elsewhere. */
export function providePlatform(native = Capacitor.isNativePlatform()): Provider[] {
  return [
    {
      provide: CONNECTIVITY,
      useFactory: () => (native ? new NativeConnectivity() : new WebConnectivity()),
    },
    {
      provide: LOCAL_STORE,
      useFactory: () => (native ? new NativeLocalStore() : new WebLocalStore()),
    },
    { provide: APP_SHELL, useFactory: () => (native ? new NativeAppShell() : new WebAppShell()) },
    {
      provide: PUSH,
      useFactory: () => (native ? new NativePush() : new WebPush(inject(LOCAL_STORE))),
    },
    {
      provide: REALTIME_DB,
      useFactory: () => {
        const settings = inject(SETTINGS);
        // The SDK is a chunk of its own, loaded once the first screen is up or a screen needs it.
        const load = () =>
          import('./firebase').then((m) => new m.FirebaseDb(() => m.firebaseServices(settings)));
        return new LazyRealtimeDb(load, inject(FIRST_SCREEN_UP, { optional: true }) ?? undefined);
      },
    },
    {
      provide: OUTBOX_STORE,
      useFactory: () => (native ? new NativeOutboxStore() : new WebOutboxStore()),
    },
    { provide: NOTICES, useFactory: lazyNotices },
    ...conversationPorts(native),
    {
      provide: SHARE_INTENTS,
      useFactory: () => (native ? new NativeShareIntents() : new WebShareIntents()),
    },
  ];
}

/**
 * Toasts, alerts and loading overlays: a chunk of their own, loaded at the first notice and in
 * any case once the first screen is up, so that the notice of a lost network finds its code.
 */
function lazyNotices(): Notices {
  const injector = inject(Injector);
  let loaded: Promise<IonicNotices> | undefined;
  const load = () =>
    (loaded ??= import('./notices-ionic')
      .then((m) => runInInjectionContext(injector, () => new m.IonicNotices()))
      .catch((error: unknown) => {
        loaded = undefined;
        throw error;
      }));
  const firstScreen = inject(FIRST_SCREEN_UP, { optional: true }) ?? Promise.resolve();
  void firstScreen.then(() =>
    whenIdle(
      () =>
        void load()
          .then((n) => n.warm())
          .catch(() => undefined),
    ),
  );
  return {
    toast: (message, duration) => load().then((n) => n.toast(message, duration)),
    alert: (title, message, buttons) => load().then((n) => n.alert(title, message, buttons)),
    loading: (message, duration) => load().then((n) => n.loading(message, duration)),
    // Before its code has come, no overlay can be showing.
    dismissTopOverlay: () =>
      loaded?.then(
        (n) => n.dismissTopOverlay(),
        () => false,
      ) ?? Promise.resolve(false),
  };
}
