import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { registerIcons } from './app/icons';
import { loadSettings } from './app/settings';

enableProdMode();
registerIcons();

loadSettings()
  .then((settings) => bootstrapApplication(MyApp, appConfig(settings)))
  .catch((error: unknown) => {
    console.error(error);
    document.body.textContent = `Halvora could not start: ${(error as Error)?.message ?? error}`;
  });
