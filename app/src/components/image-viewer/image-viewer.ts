import { Component, inject, input } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular';

/** One picture on a black full-screen page; the close button (or back) leaves it. */
@Component({
  selector: 'image-viewer',
  templateUrl: './image-viewer.html',
  styleUrl: './image-viewer.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class ImageViewerComponent {
  private readonly modals = inject(ModalController);

  readonly url = input('');
  readonly title = input('');
  /** No share button is offered in this viewer; kept so callers can say what they want. */
  readonly share = input(false);

  protected close(): void {
    void this.modals.dismiss();
  }
}
