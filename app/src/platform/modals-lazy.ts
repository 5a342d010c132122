import { Injector } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

/** The app's modal controller, its code loaded at the first call. */
export function loadModals(injector: Injector): () => Promise<ModalController> {
  return () => import('./modals').then((m) => injector.get(m.MODALS));
}
