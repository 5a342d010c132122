import { inject, Injectable } from '@angular/core';
import {
  ActionSheetController,
  AlertController,
  LoadingController,
  ModalController,
  PopoverController,
  ToastController,
} from '@ionic/angular';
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
  private readonly popovers = inject(PopoverController);
  private readonly sheets = inject(ActionSheetController);

  async toast(message: string, duration = TOAST_MS): Promise<NoticeHandle> {
    const toast = await this.toasts.create({ message, duration, position: 'bottom' });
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
    return handle(loading);
  }

  async dismissTopOverlay(): Promise<boolean> {
    for (const controller of [
      this.alerts,
      this.sheets,
      this.popovers,
      this.modals,
      this.loadings,
    ]) {
      const top = await controller.getTop();
      if (top) {
        await top.dismiss();
        return true;
      }
    }
    return false;
  }
}
