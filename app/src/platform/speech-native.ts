import { SpeechRecognition } from '@capacitor-community/speech-recognition';
import { Observable } from 'rxjs';
import { ListenOptions, SpeechRecognizer } from './speech';

export class NativeSpeech implements SpeechRecognizer {
  async available(): Promise<boolean> {
    return (await SpeechRecognition.available()).available;
  }

  async hasPermission(): Promise<boolean> {
    return (await SpeechRecognition.checkPermissions()).speechRecognition === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
  }

  listen(options: ListenOptions): Observable<string[]> {
    return new Observable<string[]>((subscriber) => {
      let ended = false;
      const partial = SpeechRecognition.addListener('partialResults', ({ matches }) => {
        if (matches?.length) subscriber.next(matches);
      });
      // With the prompt's pop-up (Android) the final matches come as start's answer.
      SpeechRecognition.start({
        language: options.language,
        prompt: options.prompt,
        partialResults: options.partialResults,
        popup: true,
        maxResults: 5,
      }).then(
        ({ matches }) => {
          if (!ended && matches?.length) subscriber.next(matches);
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        ended = true;
        void partial.then((handle) => handle.remove());
      };
    });
  }

  async stop(): Promise<void> {
    await SpeechRecognition.stop();
  }
}
