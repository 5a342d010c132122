import { InjectionToken } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';

/**
 * Ionic's modal controller, one for the app. Its code (and the modal's) is imported only by what
 * shows a modal, all of it loaded after the start; the start's own code reaches it through
 * `loadModals`.
 */
export const MODALS = new InjectionToken<ModalController>('Modals', {
  providedIn: 'root',
  factory: () => new ModalController(),
});
