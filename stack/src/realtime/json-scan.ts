/**
 * Reads a JSON document piece by piece and hands on the values of its first two levels of
 * objects (or arrays) as text, each with its path: the records of a tree, one at a time,
 * without the whole document in memory. Containers of the first two levels are announced
 * when they open, so that a reader can replace what an earlier duplicate key gave.
 */
export interface ScanSink {
  /** A value (a leaf at any level, or a whole record at the second level) as JSON text. */
  value(path: string[], text: string): void;
  /** A container at the first level opens under `path`. */
  container(path: string[]): void;
}

interface Frame {
  array: boolean;
  /** What comes next: a key (or the end), a colon, a value (or the end), a comma or the end. */
  expect: 'first' | 'key' | 'colon' | 'value' | 'next';
  key: string;
  index: number;
}

type Capture = 'key' | 'string' | 'box' | 'plain';

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const OPEN_OBJ = 0x7b;
const CLOSE_OBJ = 0x7d;
const OPEN_ARR = 0x5b;
const CLOSE_ARR = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

export class JsonScanner {
  private readonly frames: Frame[] = [];
  private done = false;
  private capture: Capture | null = null;
  private pieces: string[] = [];
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** Characters taken in before the current chunk, for the position in errors. */
  private offset = 0;

  constructor(private readonly sink: ScanSink) {}

  feed(chunk: string): void {
    let i = 0;
    while (i < chunk.length) {
      if (this.capture) {
        i = this.scanCapture(chunk, i);
        continue;
      }
      const c = chunk.charCodeAt(i);
      if (WS.has(c)) {
        i++;
        continue;
      }
      if (this.done) this.fail('text after the end of the document', i);
      const top = this.frames[this.frames.length - 1];
      const expect = top ? top.expect : 'value';
      if (top && !top.array && (expect === 'first' || expect === 'key')) {
        if (c === CLOSE_OBJ && expect === 'first') this.close(top, c, i++);
        else if (c === QUOTE) this.begin('key');
        else this.fail('a key expected', i);
      } else if (expect === 'colon') {
        if (c !== COLON) this.fail('":" expected', i);
        top.expect = 'value';
        i++;
      } else if (expect === 'next') {
        if (c === COMMA) {
          top.expect = top.array ? 'value' : 'key';
          i++;
        } else this.close(top, c, i++);
      } else if (top?.array && expect === 'first' && c === CLOSE_ARR) {
        this.close(top, c, i++);
      } else if (c === COMMA || c === CLOSE_OBJ || c === CLOSE_ARR || c === COLON) {
        this.fail('a value expected', i);
      } else {
        if (top?.array) top.key = String(top.index++);
        const path = this.frames.map((f) => f.key);
        if (path.length < 2 && (c === OPEN_OBJ || c === OPEN_ARR)) {
          if (path.length === 1) this.sink.container(path);
          this.frames.push({ array: c === OPEN_ARR, expect: 'first', key: '', index: 0 });
          i++;
        } else {
          this.begin(c === QUOTE ? 'string' : c === OPEN_OBJ || c === OPEN_ARR ? 'box' : 'plain');
        }
      }
    }
    this.offset += chunk.length;
  }

  /** The document is complete; throws when it is not. */
  end(): void {
    if (this.capture === 'plain') this.endCapture();
    if (this.capture || this.frames.length || !this.done)
      this.fail('unexpected end of the file', 0);
  }

  private begin(kind: Capture): void {
    this.capture = kind;
    this.pieces = [];
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }

  /** Takes in the current capture up to its end; gives the index after what it took. */
  private scanCapture(chunk: string, from: number): number {
    let i = from;
    const kind = this.capture!;
    for (; i < chunk.length; i++) {
      const c = chunk.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (kind !== 'box') {
            this.pieces.push(chunk.slice(from, i + 1));
            this.endCapture();
            return i + 1;
          }
        }
        continue;
      }
      if (kind === 'plain') {
        if (WS.has(c) || c === COMMA || c === CLOSE_OBJ || c === CLOSE_ARR) {
          this.pieces.push(chunk.slice(from, i));
          this.endCapture();
          return i;
        }
        continue;
      }
      if (c === QUOTE) this.inString = true;
      else if (c === OPEN_OBJ || c === OPEN_ARR) this.depth++;
      else if (c === CLOSE_OBJ || c === CLOSE_ARR) {
        if (--this.depth === 0) {
          this.pieces.push(chunk.slice(from, i + 1));
          this.endCapture();
          return i + 1;
        }
      }
    }
    this.pieces.push(chunk.slice(from));
    return i;
  }

  private endCapture(): void {
    const kind = this.capture!;
    const text = this.pieces.join('');
    this.capture = null;
    this.pieces = [];
    const top = this.frames[this.frames.length - 1];
    if (kind === 'key') {
      top.key = JSON.parse(text) as string;
      top.expect = 'colon';
      return;
    }
    this.sink.value(
      this.frames.map((f) => f.key),
      text,
    );
    this.afterValue();
  }

  private afterValue(): void {
    const top = this.frames[this.frames.length - 1];
    if (top) top.expect = 'next';
    else this.done = true;
  }

  private close(top: Frame, c: number, at: number): void {
    if (c !== (top.array ? CLOSE_ARR : CLOSE_OBJ))
      this.fail(`unexpected "${String.fromCharCode(c)}"`, at);
    this.frames.pop();
    this.afterValue();
  }

  private fail(what: string, at: number): never {
    throw new SyntaxError(`${what} at character ${this.offset + at}`);
  }
}
