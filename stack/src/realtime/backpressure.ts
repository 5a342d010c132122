/**
 * Requests taken in but not yet answered, in characters: past this the socket is no longer
 * read until the answers catch up, so a client that sends faster than the disk commits
 * waits in its own buffers instead of the server's memory.
 */
export const MAX_BACKLOG_CHARS = 32 * 1024 * 1024;
/** A socket whose answers wait unread past this is no longer read either. */
export const MAX_UNREAD_BYTES = 8 * 1024 * 1024;

/** The socket as backpressure sees it. */
export interface Flow {
  /** Bytes sent and not yet taken by the peer. */
  buffered(): number;
  pause(): void;
  resume(): void;
  /** Calls `cb` once, when what is buffered has been written out. */
  onceDrained(cb: () => void): void;
}

/**
 * Reading stops while the client owes us reading (its answers wait unread) or the server owes
 * it answers (its requests wait unanswered), and starts again when both catch up.
 */
export class Backpressure {
  private backlog = 0;
  private paused = false;
  private draining = false;
  private stopped = false;
  private held = false;

  constructor(
    private readonly flow: Flow,
    /** Called when a socket that was not read drained: the requests waiting may go on. */
    private readonly drained: () => void,
    private readonly limits = { backlogChars: MAX_BACKLOG_CHARS, unreadBytes: MAX_UNREAD_BYTES },
  ) {}

  /** Whether answers wait unread past the bound: no more should be sent for now. */
  unread(): boolean {
    return this.flow.buffered() > this.limits.unreadBytes;
  }

  /** A request of `size` characters is taken in. */
  take(size: number): void {
    this.backlog += size;
    if (this.backlog > this.limits.backlogChars) this.throttle();
  }

  /** A request of `size` characters is answered. */
  release(size: number): void {
    this.backlog -= size;
    if (this.paused) this.throttle();
  }

  /** Stops reading (or lets it go on) whatever the connection's own bounds say. */
  hold(on: boolean): void {
    this.held = on;
    this.throttle();
  }

  /** Pauses or resumes reading as the bounds say. */
  throttle(): void {
    if (this.stopped) return;
    const unread = this.unread();
    const behind = this.held || unread || this.backlog > this.limits.backlogChars;
    if (behind !== this.paused) {
      this.paused = behind;
      if (behind) this.flow.pause();
      else this.flow.resume();
    }
    if (unread && !this.draining) {
      this.draining = true;
      this.flow.onceDrained(() => {
        this.draining = false;
        this.throttle();
        this.drained();
      });
    }
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** The connection is gone: nothing is paused or resumed any more. */
  stop(): void {
    this.stopped = true;
  }
}
