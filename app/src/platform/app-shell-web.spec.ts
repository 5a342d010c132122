import { WebAppShell } from './app-shell-web';

describe('WebAppShell', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the back policy after an exit that left the page open', () => {
    vi.useFakeTimers();
    const shell = new WebAppShell();
    const presses = vi.fn();
    const stop = shell.onBackButton(presses);
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    vi.spyOn(history, 'go').mockImplementation(() => undefined);
    const pushes = vi.spyOn(history, 'pushState');
    try {
      shell.exit();
      // The exit's own step back, landing inside the app, is no press...
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(presses).not.toHaveBeenCalled();
      // ...but the guard is back, and a later back still counts.
      expect(pushes).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(2000);
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(presses).toHaveBeenCalledTimes(1);
    } finally {
      stop();
    }
  });
});
