/*
 * Shows a picture in a modal and can pass it to the browser's share sheet. On init it decides
 * whether the share button appears and starts loading the picture as a file; a later click shares
 * with whatever has arrived by then.
 */
import { Component, inject, input, OnInit, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { shareSocial } from 'ionicons/icons';
import { canShareAtAll, isCancel, pictureFile, shareDataFor, Sharer } from './share';

// The app-wide registerIcons does not include this icon, so its name resolves through this call,
// made once as the module loads.
addIcons({ 'share-social': shareSocial });

/**
 * One picture on a black full-screen page; the close button (or back) leaves it. With `share`,
 * a share button hands the picture to the browser's share sheet, where the browser has one.
 */
@Component({
  selector: 'image-viewer',
  templateUrl: './image-viewer.html',
  styleUrl: './image-viewer.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class ImageViewerComponent implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly sharer: Sharer | undefined = globalThis.navigator;
  private file?: File;

  readonly url = input('');
  readonly title = input('');
  readonly share = input(false);

  protected readonly canShare = signal(false);
  protected readonly sharing = signal(false);

  ngOnInit(): void {
    // Inputs are set by the time ngOnInit runs. They are read once here, so a later change of
    // share does not bring up the button.
    if (!this.share() || !canShareAtAll(this.sharer)) return;
    this.canShare.set(true);
    // Not awaited, so the page opens without waiting; until it finishes, file stays undefined.
    void pictureFile(this.url()).then((file) => (this.file = file));
  }

  protected close(): void {
    void this.modals.dismiss();
  }

  protected async shareIt(): Promise<void> {
    const sharer = this.sharer;
    // While one share is open a second click does nothing.
    if (!sharer?.share || this.sharing()) return;
    this.sharing.set(true);
    try {
      await sharer.share(shareDataFor(sharer, this.url(), this.file));
    } catch (error) {
      if (!isCancel(error)) console.log('share failed', error);
    } finally {
      this.sharing.set(false);
    }
  }
}
