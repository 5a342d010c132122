import { inject, Injectable, Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { alertController, loadingController, modalController } from '@ionic/core/components';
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
  private readonly injector = inject(Injector);

  private shownToast?: HTMLIonToastElement;

  async toast(message: string, duration = TOAST_MS): Promise<NoticeHandle> {
    const anchor = toastAnchor();
    const toast = await this.toasts.create({
      message,
      duration,
      position: 'bottom',
      positionAnchor: anchor,
    });
    // Toasts share one place: a new one takes the place of the last, rather than two texts
    // being drawn over each other.
    const previous = this.shownToast;
    this.shownToast = toast;
    void toast.onDidDismiss().then(() => {
      if (this.shownToast === toast) this.shownToast = undefined;
    });
    await previous?.dismiss().catch(() => undefined);
    // A newer one came while the last went (a burst of sends confirmed at once): that one
    // shows, this one never does. Ionic leaves a toast not yet shown as it is when dismissed.
    if (this.shownToast !== toast) {
      toast.remove();
      return { dismiss: async () => undefined, closed: Promise.resolve() };
    }
    alignOver(toast, anchor);
    const unfollow = followAnchor(toast, anchor);
    void toast.onDidDismiss().then(unfollow);
    await toast.present();
    return handle(toast);
  }

  async alert(header: string, message: string, buttons: AlertButton[]): Promise<NoticeHandle> {
    const alerts = await this.alerts();
    const alert = await alerts.create({ header, message, buttons });
    await alert.present();
    return handle(alert);
  }

  async loading(message: string, duration: number): Promise<NoticeHandle> {
    // The app's waits show their text alone.
    const loadings = await this.loadings();
    const loading = await loadings.create({ message, duration, spinner: null });
    await loading.present();
    return { ...handle(loading), progress: (fraction) => showProgress(loading, fraction) };
  }

  /**
   * Loads the code of alerts and loading overlays, which comes apart from the toasts': a toast
   * (the notice a signed-out start shows at once) waits for its own code alone. Called once the
   * start is over, so that an alert finds its code without network too.
   */
  warm(): Promise<unknown> {
    return Promise.all([this.alerts(), this.loadings()]);
  }

  private alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    );
  }

  private loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then((m) =>
      this.injector.get(m.LoadingController),
    );
  }

  async dismissTopOverlay(): Promise<boolean> {
    // The overlays the app opens; it has no popovers or action sheets.
    // Ionic's own registry of shown overlays: it needs none of their code.
    for (const controller of [alertController, modalController, loadingController]) {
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

/**
 * Ionic places a toast above its anchor once, when it shows; the compose area shrinks after a
 * send while the toast is up, which would leave it floating over the messages. It moves with
 * the anchor's top edge instead.
 */
function followAnchor(toast: HTMLElement, anchor: HTMLElement | undefined): () => void {
  if (!anchor || typeof ResizeObserver === 'undefined') return () => undefined;
  let observer: ResizeObserver | undefined;
  const start = () => {
    // Ionic measures the anchor in the same task that announces the toast, just before, and
    // lifts the toast from the foot of the window to the anchor's top (to a top of 0 for an
    // anchor no longer shown). Measured later, once the toast has slid in, the anchor may have
    // moved already (its screen sliding away under a Back) and the toast would keep that
    // difference for good.
    const placedLift = window.innerHeight - anchor.getBoundingClientRect().top;
    const follow = () => {
      const shown = anchor.isConnected && anchor.getClientRects().length > 0;
      const lift = shown ? window.innerHeight - anchor.getBoundingClientRect().top : 0;
      const wrapper = toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
      if (wrapper) wrapper.style.bottom = `${lift - placedLift}px`;
      // A screen that closed or went beneath another takes its anchor along: the toast then
      // sits at the foot of the screen, as one without an anchor does.
      if (shown) alignOver(toast, anchor);
      else observer?.disconnect();
    };
    observer = new ResizeObserver(follow);
    observer.observe(anchor);
    // An anchor gone before the toast showed reports no resize to the observer.
    follow();
  };
  toast.addEventListener('ionToastWillPresent', start, { once: true });
  return () => {
    toast.removeEventListener('ionToastWillPresent', start);
    observer?.disconnect();
  };
}

/**
 * At the desk the anchor is one pane of two: the toast keeps within that pane's width instead of
 * covering the list beside it. An anchor as wide as the window leaves Ionic's own margins.
 */
function alignOver(toast: HTMLElement, anchor: HTMLElement | undefined): void {
  const box = anchor?.getBoundingClientRect();
  const right = box ? window.innerWidth - box.right : 0;
  if (!box || (box.left < 1 && right < 1)) {
    toast.style.removeProperty('--start');
    toast.style.removeProperty('--end');
    return;
  }
  toast.style.setProperty('--start', `${box.left + TOAST_MARGIN}px`);
  toast.style.setProperty('--end', `${right + TOAST_MARGIN}px`);
}

/** Ionic's own margin of a toast from the window's edges. */
const TOAST_MARGIN = 8;

/** A bar and its percentage under the overlay's text; the text itself stays as it was given. */
function showProgress(overlay: HTMLElement, fraction: number): void {
  const wrapper = overlay.querySelector<HTMLElement>('.loading-wrapper');
  if (!wrapper) return;
  let bar = wrapper.querySelector('progress');
  let percent = wrapper.querySelector<HTMLElement>('.loading-percent');
  if (!bar || !percent) {
    bar = document.createElement('progress');
    bar.max = 1;
    bar.setAttribute('aria-label', 'Progress');
    percent = document.createElement('span');
    percent.className = 'loading-percent';
    wrapper.style.flexDirection = 'column';
    wrapper.style.gap = '12px';
    wrapper.append(bar, percent);
  }
  const value = Math.min(Math.max(fraction, 0), 1);
  bar.value = value;
  percent.textContent = `${Math.floor(value * 100)}%`;
}
