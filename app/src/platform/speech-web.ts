/*
 * Implements SpeechRecognizer on the browser's own recognition object, found under its standard or
 * prefixed name. Each subscription to `listen` creates and starts a fresh recognizer and maps its
 * result, error and end events to next, error and complete. The latest one is kept in `current`,
 * so that `stop` can reach it from outside the stream.
 */
import { Observable } from 'rxjs';
import { ListenOptions, SpeechRecognizer } from './speech';

interface Alternative {
  transcript: string;
}
interface Result {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: Alternative;
}
interface ResultEvent {
  readonly resultIndex: number;
  readonly results: { readonly length: number; [index: number]: Result };
}
interface Recognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: ResultEvent) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionClass = new () => Recognition;

function recognitionClass(win: Window): RecognitionClass | undefined {
  const w = win as unknown as Record<string, RecognitionClass | undefined>;
  return w['SpeechRecognition'] ?? w['webkitSpeechRecognition'];
}

/**
 * The Web Speech API. Only final results are handed on: an interim one is the first words of
 * an utterance, and the screen takes the first list it gets.
 */
export class WebSpeech implements SpeechRecognizer {
  private current?: Recognition;

  constructor(private readonly win: Window = window) {}

  async available(): Promise<boolean> {
    return recognitionClass(this.win) !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    // Browsers that don't know the "microphone" permission name reject the query, which counts as
    // not granted.
    try {
      const status = await this.win.navigator.permissions.query({
        name: 'microphone' as PermissionName,
      });
      return status.state === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await this.win.navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to raise the permission prompt; stopping its tracks releases
      // the microphone.
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch (error) {
      console.log('microphone refused', error);
      return false;
    }
  }

  listen(options: ListenOptions): Observable<string[]> {
    return new Observable<string[]>((subscriber) => {
      const Recognition = recognitionClass(this.win);
      if (!Recognition) {
        subscriber.error(new Error('speech recognition is not available'));
        return undefined;
      }
      const recognition = new Recognition();
      recognition.lang = options.language;
      recognition.interimResults = options.partialResults;
      recognition.continuous = false;
      recognition.maxAlternatives = 5;
      recognition.onresult = (event) => {
        // `resultIndex` is the first result changed by this event. With index 1 and length 2 only
        // `results[1]` is read, so earlier texts are not emitted again.
        for (let i = event.resultIndex; i < event.results.length; i++) {
          const result = event.results[i];
          if (!result.isFinal) continue;
          const texts: string[] = [];
          for (let a = 0; a < result.length; a++) texts.push(result[a].transcript);
          subscriber.next(texts);
        }
      };
      // Failing the stream runs the teardown, which detaches `onend`, so the end event that
      // follows an error is not delivered.
      recognition.onerror = (event) => subscriber.error(new Error(event.error));
      recognition.onend = () => subscriber.complete();
      this.current = recognition;
      recognition.start();
      return () => {
        // Detached before `abort`, whose own error and end events would otherwise arrive after the
        // teardown.
        recognition.onresult = recognition.onerror = recognition.onend = null;
        // A later `listen` may have put its own recognizer here, and that one must stay reachable.
        if (this.current === recognition) this.current = undefined;
        recognition.abort();
      };
    });
  }

  async stop(): Promise<void> {
    // Unlike `abort`, this lets the recognizer return a result for the audio heard so far; the
    // handlers are still attached to pass it on.
    this.current?.stop();
  }
}
