import { inject, Injectable } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { AlertButton, NoticeHandle, Notices, TOAST_MS } from './notices';

interface Overlay {
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

function handle(overlay: Overlay): NoticeHandle {
  return {
    dismiss: async () => void (await overlay.dismiss()),
    closed: overlay.onDidDismiss().then(() => undefined),
  };
}

@Injectable()
export class IonicNotices implements Notices {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly modals = inject(ModalController);

  async toast(message: string, duration = TOAST_MS): Promise<NoticeHandle> {
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'bottom',
      positionAnchor: toastAnchor(),
    });
    await toast.present();
    return handle(toast);
  }

  async alert(header: string, message: string, buttons: AlertButton[]): Promise<NoticeHandle> {
    const alert = await this.alerts.create({ header, message, buttons });
    await alert.present();
    return handle(alert);
  }

  async loading(message: string, duration: number): Promise<NoticeHandle> {
    // The app's waits show their text alone.
    const loading = await this.loadings.create({ message, duration, spinner: null });
    await loading.present();
    return { ...handle(loading), progress: (fraction) => showProgress(loading, fraction) };
  }

  async dismissTopOverlay(): Promise<boolean> {
    // The overlays the app opens; it has no popovers or action sheets.
    for (const controller of [this.alerts, this.modals, this.loadings]) {
      const top = await controller.getTop();
      if (top) {
        await top.dismiss();
        return true;
      }
    }
    return false;
  }
}

/**
 * What a toast must not cover on the screen shown (the compose area, an add button), marked
 * `data-toast-anchor`: the toast sits above it. Screens beneath the top one are hidden.
 */
function toastAnchor(doc: Document = document): HTMLElement | undefined {
  const marked = [...doc.querySelectorAll<HTMLElement>('[data-toast-anchor]')].reverse();
  return marked.find((el) => el.getClientRects().length > 0 && !el.closest('.ion-page-hidden'));
}

/** A bar under the overlay's text; the text itself stays as it was given. */
function showProgress(overlay: HTMLElement, fraction: number): void {
  const wrapper = overlay.querySelector<HTMLElement>('.loading-wrapper');
  if (!wrapper) return;
  let bar = wrapper.querySelector('progress');
  if (!bar) {
    bar = document.createElement('progress');
    bar.max = 1;
    bar.setAttribute('aria-label', 'Progress');
    wrapper.style.flexDirection = 'column';
    wrapper.style.gap = '12px';
    wrapper.append(bar);
  }
  bar.value = Math.min(Math.max(fraction, 0), 1);
}
