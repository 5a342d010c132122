import { doublingDelay } from '../app/timers';

/** Waits before listening again after a refusal: one second, doubling, at most a minute. */
const MAX_MS = 60_000;

/**
 * Runs a live listen and starts it again whenever the database ends it with a refusal. The
 * database ends every listen of a connection whose token it refuses or sees expire (a phone
 * asleep past the token's hour); the SDK then signs in again, but the ended listens stay ended,
 * and a screen would show its last list for the rest of the run. `start` begins one listen,
 * reporting each delivery and the refusal, and gives its stop. Gives the stop of the whole.
 */
export function keepListening(
  start: (delivered: () => void, refused: (error: Error) => void) => () => void,
): () => void {
  let stopped = false;
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stop: (() => void) | undefined;
  const listen = () => {
    stop = start(
      () => (attempt = 0),
      () => {
        stop = undefined;
        if (stopped) return;
        const wait = doublingDelay(attempt, MAX_MS);
        attempt += 1;
        timer = setTimeout(() => {
          timer = undefined;
          if (!stopped) listen();
        }, wait);
      },
    );
  };
  listen();
  return () => {
    stopped = true;
    clearTimeout(timer);
    stop?.();
  };
}
