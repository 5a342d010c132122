import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export interface ListenOptions {
  language: string;
  prompt: string;
  partialResults: boolean;
}

/** The phone's speech recognizer. */
export interface SpeechRecognizer {
  available(): Promise<boolean>;
  hasPermission(): Promise<boolean>;
  /** Resolves true when granted. */
  requestPermission(): Promise<boolean>;
  /** Lists of candidate texts as the recognizer hears them; errors end it. */
  listen(options: ListenOptions): Observable<string[]>;
  stop(): Promise<void>;
}

export const SPEECH = new InjectionToken<SpeechRecognizer>('SpeechRecognizer');
