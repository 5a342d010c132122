import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/** The phone's data connection: its current type ("none" when offline) and its events. */
export interface Connectivity {
  connectionType(): Promise<string | undefined>;
  connected(): Observable<void>;
  disconnected(): Observable<void>;
}

export const CONNECTIVITY = new InjectionToken<Connectivity>('Connectivity');
