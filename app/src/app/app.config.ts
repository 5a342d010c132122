import { HttpBackend, HttpXhrBackend, provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { providePlatform } from '../platform/providers';
import { from } from 'rxjs';
import { nextTask, whenIdle } from './boot-phases';
import { EarlySessionCheck, FIRST_SCREEN_UP } from './session-check';
import { Settings, SETTINGS } from './settings';

export function appConfig(
  settings: Settings,
  session = new EarlySessionCheck(),
): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // The back button is ours (MyApp's policy), not Ionic's default handling.
      provideIonicAngular({ hardwareBackButton: false, useSetInputAPI: true }),
      provideHttpClient(),
      { provide: HttpBackend, useFactory: () => session.backend(inject(HttpXhrBackend)) },
      { provide: FIRST_SCREEN_UP, useFactory: () => session.firstScreenUp() },
      { provide: SETTINGS, useValue: settings },
      { provide: EarlySessionCheck, useValue: session },
      providePlatform(),
      // The installed web app's worker: the app shell offline, and the share target's POST.
      provideServiceWorker('share-sw.js', {
        enabled: !Capacitor.isNativePlatform(),
        // Its install fetches the whole app: not while the first screen's own code comes.
        registrationStrategy: () =>
          from(
            session
              .firstScreenUp()
              .then(() => new Promise<void>((resolve) => whenIdle(resolve, 5000))),
          ),
      }),
      // The root component is built in a task of its own, after the injector's and Ionic's setup.
      provideAppInitializer(() => nextTask()),
    ],
  };
}
