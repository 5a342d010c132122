/*
 * Takes intents from two sources, a promise for the one that launched the app and a stream for
 * later ones, and pushes a Share screen for those whose action is ACTION_SEND. `exitAfterShare` is
 * true only for the launch intent.
 */
import { inject, Injectable } from '@angular/core';
import { ACTION_SEND, SHARE_INTENTS, ShareIntent } from '../platform/share-intents';
import { NavService } from './nav-service';

/** Opens a share screen for every share from another app, the one that started the app too. */
@Injectable({ providedIn: 'root' })
export class IntentService {
  private readonly intents = inject(SHARE_INTENTS);
  private readonly nav = inject(NavService);

  /**
   * Meant to be called once: each call adds a subscription, so a second would open two screens for
   * every later share.
   */
  registerBroadcastReceiver(): void {
    this.intents.launchIntent().then(
      (intent) => {
        console.log('launch intent', intent);
        if (intent?.action === ACTION_SEND) this.open(intent, true);
      },
      (error: unknown) => console.log('Error getting intent', error),
    );
    this.intents.intents().subscribe((intent) => {
      console.log('new intent', intent);
      if (intent?.action === ACTION_SEND) this.open(intent, false);
    });
  }

  private open(intent: ShareIntent, exitAfterShare: boolean): void {
    void this.nav
      .push('Share', { intent, exitAfterShare })
      .catch((error: unknown) => console.log('share screen', error));
  }
}
