/*
 * Turns the network plugin's status events into two streams, one for gaining and one for losing
 * the connection, both filtered from one shared source.
 */
import { Network, NetworkPlugin } from '@capacitor/network';
import { filter, map, Observable, share } from 'rxjs';
import { Connectivity } from './connectivity';

export class NativeConnectivity implements Connectivity {
  private readonly changes: Observable<boolean>;

  constructor(
    private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'> = Network,
  ) {
    // share() registers one plugin listener at the first subscriber and drops it after the last;
    // nothing is emitted for the state at subscription.
    this.changes = new Observable<boolean>((subscriber) => {
      const handle = this.network.addListener('networkStatusChange', (status) =>
        subscriber.next(status.connected && status.connectionType !== 'none'),
      );
      // Registration is asynchronous, so removal waits for the handle.
      return () => void handle.then((h) => h.remove());
    }).pipe(share());
  }

  async connectionType(): Promise<string> {
    return (await this.network.getStatus()).connectionType;
  }

  connected(): Observable<void> {
    return this.changes.pipe(
      filter((up) => up),
      map(() => undefined),
    );
  }

  disconnected(): Observable<void> {
    return this.changes.pipe(
      filter((up) => !up),
      map(() => undefined),
    );
  }
}
