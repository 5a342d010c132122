import { ModalController } from '@ionic/angular/modal-controller';

/** Shows a PDF in the app's own viewer (pdf.js), fitted to the screen, instead of a new tab. */
export type ShowPdf = (data: Blob, title: string) => Promise<void>;

export function modalPdfViewer(modals: ModalController): ShowPdf {
  return async (data, title) => {
    const { PdfViewerComponent } = await import('../components/pdf-viewer/pdf-viewer');
    const modal = await modals.create({
      component: PdfViewerComponent,
      componentProps: { data, title },
      cssClass: 'pdf-viewer-modal',
      htmlAttributes: { 'aria-label': title || 'Document' },
    });
    await modal.present();
  };
}
