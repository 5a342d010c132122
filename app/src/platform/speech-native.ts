/*
 * Adapts the Capacitor speech plugin to SpeechRecognizer, turning one listening session into an
 * Observable. Subscribing registers the listeners and then starts the dialog; matches arrive both
 * from partial events and from the answer to `start`. That answer completes the stream, while an
 * error event or a rejected `start` fails it. The `ended` flag, set on teardown, silences whatever
 * arrives later.
 */
import { PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition, SpeechRecognitionPlugin } from '@capgo/capacitor-speech-recognition';
import { Observable } from 'rxjs';
import { ListenOptions, SpeechRecognizer } from './speech';

type Recognizer = Pick<
  SpeechRecognitionPlugin,
  'available' | 'checkPermissions' | 'requestPermissions' | 'start' | 'stop' | 'addListener'
>;

/** The phone's recognizer, in the system's own listening dialog that shows the prompt. */
export class NativeSpeech implements SpeechRecognizer {
  constructor(private readonly recognizer: Recognizer = SpeechRecognition) {}

  async available(): Promise<boolean> {
    return (await this.recognizer.available()).available;
  }

  async hasPermission(): Promise<boolean> {
    return (await this.recognizer.checkPermissions()).speechRecognition === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await this.recognizer.requestPermissions()).speechRecognition === 'granted';
  }

  listen(options: ListenOptions): Observable<string[]> {
    return new Observable<string[]>((subscriber) => {
      let ended = false;
      // Kept as promises because registration is asynchronous: teardown may run before a handle
      // exists, and the listener is then removed as soon as it does.
      const handles: Promise<PluginListenerHandle>[] = [
        this.recognizer.addListener('partialResults', ({ matches }) => {
          if (!ended && matches?.length) subscriber.next(matches);
        }),
        this.recognizer.addListener('error', ({ code, message }) => {
          if (!ended) subscriber.error(new Error(`speech recognition failed: ${code} ${message}`));
        }),
      ];
      // The dialog answers start with the final matches, or refuses it when cancelled.
      this.recognizer
        .start({
          language: options.language,
          prompt: options.prompt,
          partialResults: options.partialResults,
          popup: true,
          maxResults: 5,
        })
        .then(
          ({ matches }) => {
            // An error event may already have ended the stream, and its teardown set the flag.
            if (ended) return;
            // With no matches the stream completes without emitting a list.
            if (matches?.length) subscriber.next(matches);
            subscriber.complete();
          },
          (error: unknown) => {
            if (!ended) subscriber.error(error);
          },
        );
      return () => {
        ended = true;
        for (const handle of handles) void handle.then((h) => h.remove());
      };
    });
  }

  async stop(): Promise<void> {
    await this.recognizer.stop();
  }
}
