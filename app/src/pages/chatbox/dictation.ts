/*
 * Turns a tap into at most one piece of dictated text added to a box. The tap goes through
 * permission and the language choice to a subscription on the recognizer; the first non-empty
 * candidate list, an error or completion then leads to `stop`, which sets the signals back. A tap
 * while speechOn is true goes straight to `stop`.
 */
import { signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { SpeechRecognizer } from '../../platform/speech';
import { appendDictation } from './stream';

export type MicLook = 'idle' | 'listening';

export const SPEAK_PROMPT = 'Please start speaking..';

/** Listening once for the conversation screen's microphone button. */
export class Dictation {
  readonly speechAvailable = signal(false);
  readonly speechOn = signal(false);
  readonly mic = signal<MicLook>('idle');
  private listening?: Subscription;

  constructor(
    private readonly speech: SpeechRecognizer,
    private readonly chooseLanguage: () => Promise<string | undefined>,
    private readonly box: {
      (): string | undefined;
      set(value: string): void;
    },
  ) {}

  available(): Promise<boolean> {
    return this.speech.available();
  }

  async processSpeech(): Promise<void> {
    if (this.speechOn()) {
      this.stop();
      return;
    }
    try {
      // The request is made only when permission is not already held. A refusal is not remembered,
      // so the next tap asks again.
      if ((await this.speech.hasPermission()) || (await this.speech.requestPermission())) {
        await this.showLanguageAlert();
      } else {
        console.log('microphone permission refused');
      }
    } catch (error) {
      console.log('microphone permission', error);
    }
  }

  async showLanguageAlert(): Promise<void> {
    const tag = await this.chooseLanguage();
    if (tag) this.startSpeechProcessing(tag);
  }

  startSpeechProcessing(tag: string): void {
    this.listening?.unsubscribe();
    // The signals go on before subscribing, because a recognizer may answer inside `subscribe`.
    // Set afterwards, they would undo the reset made by `stop` and leave the button listening.
    this.speechOn.set(true);
    this.mic.set('listening');
    let taken = false;
    const listening = this.speech
      .listen({ language: tag, prompt: SPEAK_PROMPT, partialResults: true })
      .subscribe({
        next: (candidates) => {
          const words = candidates.at(-1);
          // During a synchronous answer `this.listening` is not assigned yet, so `stop` cannot
          // unsubscribe; `taken` is what keeps a second list out. An empty list has no last
          // candidate and leaves listening on.
          if (taken || words === undefined) return;
          taken = true;
          this.box.set(appendDictation(this.box(), words));
          this.stop();
        },
        error: (error: unknown) => {
          console.log('speech recognition', error);
          this.stop();
        },
        // A recognizer that ends without hearing anything leaves the button idle again.
        complete: () => this.stop(),
      });
    // A recognizer that answered at once has been stopped already.
    if (this.speechOn()) this.listening = listening;
    else listening.unsubscribe();
  }

  stop(): void {
    // Read before the signal is cleared, so a repeated call does not stop the recognizer again.
    const wasOn = this.speechOn();
    this.listening?.unsubscribe();
    this.listening = undefined;
    this.speechOn.set(false);
    this.mic.set('idle');
    if (wasOn) void this.speech.stop().catch((error: unknown) => console.log('speech stop', error));
  }
}
