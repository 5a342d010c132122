import { Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { AuthService } from '../../providers/auth-service';

/** The header's right end: an empty group of buttons (signing out lives in the side menu). */
@Component({
  selector: 'right-navbar',
  template: '<ion-buttons></ion-buttons>',
  imports: [IonButtons],
})
export class Navbar {
  protected readonly authenticated = toSignal(inject(AuthService).authenticated, {
    initialValue: false,
  });
}
