import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chatboxEllipsesOutline } from 'ionicons/icons';

// The conversation screen's button that opens them.
addIcons({ 'chatbox-ellipses-outline': chatboxEllipsesOutline });

/** Opens the saved replies over the conversation; resolves the text tapped, or undefined. */
@Injectable({ providedIn: 'root' })
export class SavedReplyPicker {
  private readonly modals = inject(ModalController);

  async pick(accountId: string | number): Promise<string | undefined> {
    const { SavedRepliesComponent } = await import('./saved-replies');
    const modal = await this.modals.create({
      component: SavedRepliesComponent,
      componentProps: { accountId },
      htmlAttributes: { 'aria-label': 'Saved replies' },
    });
    await modal.present();
    const { data, role } = await modal.onDidDismiss<string>();
    return role === 'insert' && typeof data === 'string' ? data : undefined;
  }
}
