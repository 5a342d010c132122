/*
 * Reports the connection from the browser's online flag and window events.
 */
import { fromEvent, map, Observable } from 'rxjs';
import { Connectivity } from './connectivity';

/** The browser's own view: `navigator.onLine` and its online/offline events. */
export class WebConnectivity implements Connectivity {
  async connectionType(): Promise<string> {
    // The flag tells only on from off, so being online gives 'unknown' rather than a type such as
    // wifi.
    return navigator.onLine ? 'unknown' : 'none';
  }

  connected(): Observable<void> {
    return fromEvent(window, 'online').pipe(map(() => undefined));
  }

  disconnected(): Observable<void> {
    return fromEvent(window, 'offline').pipe(map(() => undefined));
  }
}
