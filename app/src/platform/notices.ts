import { InjectionToken } from '@angular/core';

export interface NoticeHandle {
  dismiss(): Promise<void>;
  /** Settles when the notice has gone, whatever closed it. */
  closed: Promise<void>;
  /** How far the wait has come, 0 to 1, where the overlay can show it. */
  progress?(fraction: number): void;
}

export interface AlertButton {
  text: string;
  role?: 'cancel' | 'confirm' | 'destructive';
  handler?: () => void;
}

/** Toasts, alerts and loading overlays, kept behind one port so that tests can read them. */
export interface Notices {
  toast(message: string, duration?: number): Promise<NoticeHandle>;
  alert(title: string, message: string, buttons: AlertButton[]): Promise<NoticeHandle>;
  loading(message: string, duration: number): Promise<NoticeHandle>;
  /** Dismisses the topmost dismissible overlay (alert, action sheet, modal, popover, loading). */
  dismissTopOverlay(): Promise<boolean>;
}

export const NOTICES = new InjectionToken<Notices>('Notices');

/** Every toast lasts this long unless a rule says otherwise. */
export const TOAST_MS = 3000;
