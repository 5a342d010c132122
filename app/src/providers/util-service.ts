import { inject, Injectable } from '@angular/core';
import { catchError, Observable, throwError } from 'rxjs';
import { PushOption, SETTINGS } from '../app/settings';
import { PUSH, PushObject, RegistrationEvent } from '../platform/push';
import { GUARDED_HTTP } from './http-interceptor';

/**
 * The push part (one push initialisation per run, and a flag so set-up runs once) and the link
 * preview.
 */
@Injectable({ providedIn: 'root' })
export class UtilService {
  private readonly settings = inject(SETTINGS);
  private readonly push = inject(PUSH);
  private readonly http = inject(GUARDED_HTTP);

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

  /** The link-preview service's answer for a link; a failure carries the error as JSON text. */
  getGraph(link: string): Observable<unknown> {
    const { openGraphURI, openGraphKey } = this.settings;
    const address = `${openGraphURI}${encodeURIComponent(link)}?app_id=${openGraphKey}`;
    return this.http
      .get<unknown>(address)
      .pipe(catchError((failure: unknown) => throwError(() => JSON.stringify(failure))));
  }
}
