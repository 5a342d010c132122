import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';
import { PushOption } from '../app/settings';

export interface RegistrationEvent {
  registrationId: string;
}

export interface NotificationData {
  foreground?: boolean;
  chatId?: string;
  inlineReply?: string;
  [member: string]: unknown;
}

export interface NotificationEvent {
  title?: string;
  message?: string;
  additionalData: NotificationData;
}

export interface PushEvents {
  registration: RegistrationEvent;
  notification: NotificationEvent;
  /** The inline-reply action: `additionalData.inlineReply` holds the typed text. */
  post: NotificationEvent;
  error: unknown;
}

/** The push service handle: streams of events by name. */
export interface PushObject {
  on<E extends keyof PushEvents>(event: E): Observable<PushEvents[E]>;
}

export interface PushService {
  init(options: PushOption): PushObject;
}

export const PUSH = new InjectionToken<PushService>('PushService');
