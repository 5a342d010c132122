import { provideHttpClient } from '@angular/common/http';
import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { providePlatform } from '../platform/providers';
import { Settings, SETTINGS } from './settings';

export function appConfig(settings: Settings): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideBrowserGlobalErrorListeners(),
      // The back button is ours (MyApp's policy), not Ionic's default handling.
      provideIonicAngular({ hardwareBackButton: false, useSetInputAPI: true }),
      provideHttpClient(),
      { provide: SETTINGS, useValue: settings },
      providePlatform(),
    ],
  };
}
