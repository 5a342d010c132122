// Ionic's web components need a few browser APIs that jsdom lacks.
if (!('matchMedia' in window)) {
  Object.defineProperty(window, 'matchMedia', {
    value: (query: string) => ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
      dispatchEvent: () => false,
      onchange: null,
    }),
  });
}

import { registerIcons } from './app/icons';
import { SCREENS } from './app/screens';
import { registerScreens } from './providers/screens';

registerIcons();
registerScreens(SCREENS);
// The app logs as its developers asked; keep the test output to failures.
vi.spyOn(console, 'log').mockImplementation(() => undefined);
