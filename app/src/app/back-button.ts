export const CLOSE_DELAY = 2000;
export const SPAM_DELAY = 500;
export const EXIT_HINT = 'Press back again to exit..';

export interface BackState {
  lastBack?: number;
  allowClose: boolean;
}

export type BackAction = 'dismiss' | 'pop' | 'hint' | 'exit' | 'none';

/** What one press of the back button does, once the overlay and the stack have been asked. */
export function backAction(
  state: BackState,
  now: number,
  overlayDismissed: boolean,
  canGoBack: boolean,
): BackAction {
  if (overlayDismissed) return 'dismiss';
  if (canGoBack) return 'pop';
  const sinceLast = state.lastBack === undefined ? undefined : now - state.lastBack;
  if (!state.allowClose && (sinceLast === undefined || sinceLast > SPAM_DELAY)) return 'hint';
  if (state.allowClose && sinceLast !== undefined && sinceLast < CLOSE_DELAY) return 'exit';
  return 'none';
}
