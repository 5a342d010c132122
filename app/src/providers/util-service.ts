import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { PushOption, SETTINGS } from '../app/settings';
import { PUSH, PushObject, RegistrationEvent } from '../platform/push';

/** The push part: one push initialisation per run, and a flag so set-up runs once. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly settings = inject(SETTINGS);
  private readonly push = inject(PUSH);

  options?: PushOption;
  pushObject?: PushObject;
  registered = false;

  initializeFCM(): void {
    if (this.options) return;
    this.options = this.settings.PUSH_OPTION;
    this.pushObject = this.push.init(this.options);
  }

  registerFCM(): Observable<RegistrationEvent> {
    if (!this.pushObject) throw new Error('push is not initialised');
    return this.pushObject.on('registration');
  }
}
