/*
 * Gives the template the banners of the browser's push service and passes replies and closings
 * back to it. Everything goes through `web`, which is set only when the injected service is a
 * `WebPush`; with another one the list is empty and both actions do nothing.
 */
import { Component, computed, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { PUSH } from '../../platform/push';
import { Banner, WebPush } from '../../platform/push-web';

/** The browser's stand-in for a system notification with an inline-reply action. */
@Component({
  selector: 'app-push-banner',
  templateUrl: './push-banner.html',
  styleUrl: './push-banner.scss',
  imports: [FormsModule, IonButton, IonIcon, IonInput],
})
export class PushBanner {
  private readonly push = inject(PUSH);
  private readonly web = this.push instanceof WebPush ? this.push : undefined;
  protected readonly banners = computed(() => this.web?.banners() ?? []);
  protected readonly replies: Record<string, string> = {};

  protected send(banner: Banner): void {
    // Drafts are kept by banner id, so banners do not share text; an empty draft sends nothing.
    const text = this.replies[banner.id] ?? '';
    if (!text || !this.web) return;
    delete this.replies[banner.id];
    this.web.reply(banner, text);
  }

  protected close(banner: Banner): void {
    this.web?.close(banner);
  }
}
