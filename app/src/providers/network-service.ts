/*
 * Turns the platform's connection events into a flag, a stream and a toast. Once the app shell is
 * ready, `start` looks up the connection type and then listens for both events, whose handlers
 * keep `isConnected`, `connectionState` and the toast in step. The search reads the flag at the
 * moment it is asked, while the outbox subscribes to the stream to replay what waits.
 */
import { inject, Injectable } from '@angular/core';
import { BehaviorSubject, Subscription } from 'rxjs';
import { APP_SHELL } from '../platform/app-shell';
import { CONNECTIVITY } from '../platform/connectivity';
import { NoticeHandle, NOTICES } from '../platform/notices';

export const NO_NETWORK = 'No data network. Please enable it.';

/** Watches the data connection and tells the user once per outage. */
@Injectable({ providedIn: 'root' })
export class NetworkService {
  private readonly connectivity = inject(CONNECTIVITY);
  private readonly notices = inject(NOTICES);

  readonly connectionState = new BehaviorSubject<boolean>(false);
  isConnected = false;
  showingAlert = false;
  connectSubscription?: Subscription;
  disconnectSubscription?: Subscription;
  private notice?: Promise<NoticeHandle>;

  constructor() {
    // Registered before the root component's own ready work, which relies on this order.
    void inject(APP_SHELL)
      .ready()
      .then(() => this.start());
  }

  async start(): Promise<void> {
    // A lookup that fails counts as no connection, so the toast shows until a connected event
    // arrives.
    const type = await this.connectivity.connectionType().catch(() => undefined);
    if (!type || type === 'none') {
      this.showNotice();
    } else {
      this.isConnected = true;
      this.connectionState.next(true);
    }
    this.disconnectSubscription = this.connectivity.disconnected().subscribe(() => {
      this.isConnected = false;
      this.connectionState.next(false);
      this.showNotice();
      console.log('network was disconnected :-(');
    });
    this.connectSubscription = this.connectivity.connected().subscribe(() => {
      this.isConnected = true;
      this.connectionState.next(true);
      // The toast may still be opening, so the dismissal is chained to its promise. The field is
      // cleared first, leaving it free for the next outage.
      const notice = this.notice;
      if (notice) {
        this.notice = undefined;
        void notice.then((n) => n.dismiss()).catch(() => undefined);
      }
      this.showingAlert = false;
      console.log('network connected!');
    });
  }

  /** Ends both event subscriptions (before the app exits). */
  stop(): void {
    this.connectSubscription?.unsubscribe();
    this.disconnectSubscription?.unsubscribe();
  }

  private showNotice(): void {
    // Repeated disconnect events add no second toast; the connected handler lifts this guard.
    if (this.showingAlert) return;
    this.showingAlert = true;
    this.notice = this.notices.toast(NO_NETWORK);
  }
}
