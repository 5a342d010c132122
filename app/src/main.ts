import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { appConfig } from './app/app.config';
import { registerIcons } from './app/icons';
import { SCREENS } from './app/screens';
import { whenIdle } from './app/boot-phases';
import { EarlySessionCheck } from './app/session-check';
import { loadSettings } from './app/settings';
import { loadScreen, registerScreens } from './providers/screens';

enableProdMode();
registerIcons();
registerScreens(SCREENS);

// settings.json is preloaded by index.html; the session check goes out while the app boots.
const session = new EarlySessionCheck();
loadSettings()
  .then((settings) => {
    session.start(settings.SERVER_URL);
    // The list is the first screen of a phone with a session: its chunk arrives while the app
    // boots. Without one it is the screen after the login, loaded once the login is up.
    const loadList = () => void loadScreen('Chat').catch(() => undefined);
    if (session.mayBeSignedIn) loadList();
    else void session.firstScreenUp().then(() => whenIdle(loadList));
    return bootstrapApplication(MyApp, appConfig(settings, session));
  })
  .catch((error: unknown) => {
    console.error(error);
    document.body.textContent = `Halvora could not start: ${(error as Error)?.message ?? error}`;
  });
