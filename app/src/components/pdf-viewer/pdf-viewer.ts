/*
 * Shows a PDF blob in a modal by drawing one page at a time onto a single canvas. Once the view
 * exists, it loads pdf.js on demand, parses the bytes, records the page count and draws the first
 * page. Paging and zooming set their signal first and then draw again, because `render` takes the
 * page and zoom from the signals. The document and the current render task are kept as fields so
 * that a later draw or the component's end can stop them.
 */
import {
  AfterViewInit,
  Component,
  DestroyRef,
  ElementRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { add, chevronBack, chevronForward, close, remove } from 'ionicons/icons';
import type { PDFDocumentProxy, RenderTask } from 'pdfjs-dist';
import { fitScale, stepPage, stepZoom, ZOOMS } from './pdf-view';

addIcons({ add, close, remove, 'chevron-back': chevronBack, 'chevron-forward': chevronForward });

/**
 * Shared by every viewer opened while the app runs, so it is created at first use and not ended
 * with a viewer.
 */
let worker: Worker | undefined;

/** pdf.js's worker, built into the app's own files, so a CSP of worker-src 'self' lets it run. */
function pdfWorker(): Worker {
  worker ??= new Worker(new URL('./pdf.worker', import.meta.url), { type: 'module' });
  return worker;
}

/** A PDF inside the app, one page at a time, fitted to the screen's width, with paging and zoom. */
@Component({
  selector: 'pdf-viewer',
  templateUrl: './pdf-viewer.html',
  styleUrl: './pdf-viewer.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonSpinner,
  ],
})
export class PdfViewerComponent implements AfterViewInit {
  private readonly modals = inject(ModalController);
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('sheet');
  private readonly frame = viewChild.required<ElementRef<HTMLElement>>('frame');
  private doc?: PDFDocumentProxy;
  private rendering?: RenderTask;

  readonly data = input<Blob>();
  readonly title = input('');

  /**
   * Pages count from 1, as in pdf.js. Until the document is open `pages` is 0, and `stepPage` then
   * answers 1 for a step either way.
   */
  protected readonly page = signal(1);
  protected readonly pages = signal(0);
  protected readonly zoom = signal<number>(ZOOMS[0]);
  protected readonly loading = signal(true);
  protected readonly failed = signal(false);
  protected readonly maxZoom = ZOOMS[ZOOMS.length - 1];

  constructor() {
    // Either field may still be unset when the viewer closes early, hence the optional calls.
    inject(DestroyRef).onDestroy(() => {
      this.rendering?.cancel();
      void this.doc?.destroy();
    });
  }

  async ngAfterViewInit(): Promise<void> {
    try {
      const pdfjs = await import('pdfjs-dist');
      // A port set by an earlier viewer is kept, and `pdfWorker` is then not called at all.
      pdfjs.GlobalWorkerOptions.workerPort ??= pdfWorker();
      // With no `data` this line throws, and the catch below shows it as a failed opening.
      const bytes = new Uint8Array(await this.data()!.arrayBuffer());
      // A document's functions are never compiled to code: a strict CSP forbids eval anyway.
      this.doc = await pdfjs.getDocument({ data: bytes, isEvalSupported: false }).promise;
      this.pages.set(this.doc.numPages);
      await this.render();
    } catch (error) {
      console.log('Error opening file', error);
      this.failed.set(true);
    } finally {
      this.loading.set(false);
    }
  }

  protected go(step: number): void {
    const next = stepPage(this.page(), step, this.pages());
    // At the first or last page the step changes nothing, so the page is not drawn again.
    if (next === this.page()) return;
    this.page.set(next);
    void this.render();
  }

  protected zoomBy(step: 1 | -1): void {
    const next = stepZoom(this.zoom(), step);
    if (next === this.zoom()) return;
    this.zoom.set(next);
    void this.render();
  }

  protected close(): void {
    void this.modals.dismiss();
  }

  private async render(): Promise<void> {
    if (!this.doc) return;
    // An earlier draw may still be using the same canvas. Cancelling it rejects its promise, which
    // the handler at the end of that call absorbs.
    this.rendering?.cancel();
    const page = await this.doc.getPage(this.page());
    const natural = page.getViewport({ scale: 1 });
    const available = this.frame().nativeElement.clientWidth - 16;
    const viewport = page.getViewport({
      scale: fitScale(natural.width, available, this.zoom()),
    });
    // The canvas gets device pixels while its style keeps CSS pixels, so text stays sharp: a
    // viewport 358 wide at ratio 3 gives 1074 canvas pixels shown at 358px. The `transform` below
    // enlarges the drawing by the same ratio; without it the page would fill only a corner.
    const ratio = window.devicePixelRatio || 1;
    const canvas = this.canvas().nativeElement;
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    canvas.style.width = `${Math.floor(viewport.width)}px`;
    canvas.style.height = `${Math.floor(viewport.height)}px`;
    this.rendering = page.render({
      canvas,
      viewport,
      transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
    });
    // Being cancelled by a newer draw or by closing is normal. Other errors go on to the caller,
    // which during opening is the catch in `ngAfterViewInit`.
    await this.rendering.promise.catch((error: { name?: string }) => {
      if (error?.name !== 'RenderingCancelledException') throw error;
    });
  }
}
