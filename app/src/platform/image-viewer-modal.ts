import { ModalController } from '@ionic/angular/modal-controller';
import { ImageViewer, ImageViewOptions } from './image-viewer';

/**
 * The in-app full-screen viewer, an Ionic modal. It serves the phone as well: none of the
 * installed Capacitor plugins shows pictures, and the web view does it well.
 */
export class ModalImageViewer implements ImageViewer {
  constructor(private readonly modals: ModalController) {}

  async show(url: string, title: string, options: ImageViewOptions): Promise<void> {
    const { ImageViewerComponent } = await import('../components/image-viewer/image-viewer');
    const modal = await this.modals.create({
      component: ImageViewerComponent,
      componentProps: { url, title, share: options.share },
      cssClass: 'image-viewer-modal',
      // A dialog needs a name for screen readers.
      htmlAttributes: { 'aria-label': title || 'Picture' },
    });
    await modal.present();
  }
}
