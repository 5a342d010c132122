/*
 * Defines the push port: the events, their data and the base class that adapters extend. An
 * adapter feeds the protected subjects, and callers read them by name through `on`, using the
 * handle that `init` returns. Registrations and errors travel as values beside the notifications.
 */
import { InjectionToken } from '@angular/core';
import { Observable, ReplaySubject, Subject } from 'rxjs';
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

/** The event streams that every push adapter raises; the latest registration is replayed. */
export abstract class PushStreams implements PushObject {
  /**
   * Replayed because an id may arrive before anyone subscribes. The other three subjects hold
   * nothing back: an event raised with no subscriber is lost.
   */
  protected readonly registration = new ReplaySubject<RegistrationEvent>(1);
  protected readonly notification = new Subject<NotificationEvent>();
  protected readonly post = new Subject<NotificationEvent>();
  protected readonly error = new Subject<unknown>();

  on<E extends keyof PushEvents>(event: E): Observable<PushEvents[E]> {
    const streams = {
      registration: this.registration,
      notification: this.notification,
      post: this.post,
      error: this.error,
    };
    // Callers get a read-only view and cannot raise events themselves. The cast is needed because
    // TypeScript does not tie the looked-up stream to `E`.
    return streams[event].asObservable() as Observable<PushEvents[E]>;
  }
}

export interface PushService {
  init(options: PushOption): PushObject;
}

export const PUSH = new InjectionToken<PushService>('PushService');
