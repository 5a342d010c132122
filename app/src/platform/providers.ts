import { inject, Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SETTINGS } from '../app/settings';
import { APP_SHELL } from './app-shell';
import { NativeAppShell } from './app-shell-native';
import { WebAppShell } from './app-shell-web';
import { CONNECTIVITY } from './connectivity';
import { NativeConnectivity } from './connectivity-native';
import { WebConnectivity } from './connectivity-web';
import { FirebaseDb, firebaseServices } from './firebase';
import { LOCAL_STORE } from './local-store';
import { NativeLocalStore } from './local-store-native';
import { WebLocalStore } from './local-store-web';
import { NOTICES } from './notices';
import { IonicNotices } from './notices-ionic';
import { PUSH } from './push';
import { NativePush } from './push-native';
import { WebPush } from './push-web';
import { REALTIME_DB } from './realtime-db';
import { conversationPorts } from './conversation-ports';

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
        return new FirebaseDb(() => firebaseServices(settings));
      },
    },
    IonicNotices,
    { provide: NOTICES, useExisting: IonicNotices },
    ...conversationPorts(native),
  ];
}
