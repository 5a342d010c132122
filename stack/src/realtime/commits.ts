import { RealtimeError } from './errors.js';
import { type Committer, rowOps } from './store.js';
import type { TreeStore } from './stored-tree.js';
import type { Value } from './value.js';

export type Reply = (err?: RealtimeError) => void;

/** Gives the changes of one write, checked against the tree as the writes before it left it. */
export type Prepare = () => [string[], Value][];

interface Batch {
  undo: { segs: string[]; old: Value }[];
  /** Absolute paths written, in order. */
  paths: string[][];
  replies: { reply: Reply; err?: RealtimeError }[];
  lastSeq: number;
}

/**
 * Writes taken in and not yet answered, over every connection: past this the connections stop
 * taking writes until the commits (and the fan-out that follows each) catch up to half of it,
 * so that more load than the fan-out can carry waits in the writers' sockets, not in memory.
 */
export const MAX_PENDING_WRITES = 4096;

export interface CommitHooks {
  /** A write's change was laid on the tree (it is not yet durable). */
  applied(segs: readonly string[]): void;
  /** The writes at `paths` are durable: listeners are told before the writers' answers. */
  committed(paths: string[][]): void;
}

/**
 * One transaction is on its way to disk at a time; writes that arrive meanwhile wait, unapplied,
 * and go into the next one together, which starts no sooner than the committer's gap after the
 * last one started (a transaction's cost is mostly its own, not its writes'). The tree holds only what is committed or being committed,
 * so listeners are told only of durable data: after a commit, the listeners get the new data,
 * then the writers their answers.
 */
export class CommitQueue {
  private queued: { prepare: Prepare; reply: Reply }[] = [];
  private inflight: Batch | null = null;
  private scheduled = false;
  /** When the last transaction started (performance.now()). */
  private lastStart = -Infinity;
  private seq = 0;
  private doneSeq = 0;
  private waiters: { seq: number; wake: () => void }[] = [];
  private relief: (() => void)[] = [];

  constructor(
    private readonly committer: Committer,
    private readonly tree: TreeStore,
    private readonly hooks: CommitHooks,
    private readonly maxPending = MAX_PENDING_WRITES,
  ) {}

  /** Whether writers should wait: as many writes as the bound are waiting for their answers. */
  congested(): boolean {
    return this.seq - this.doneSeq >= this.maxPending;
  }

  /** Calls `cb` once the writes waiting are down to half the bound. */
  onRelief(cb: () => void): void {
    this.relief.push(cb);
  }

  write(reply: Reply, prepare: Prepare): void {
    this.seq++;
    this.queued.push({ prepare, reply });
    this.schedule();
  }

  /** Resolves once every write received so far is committed; null when none is pending. */
  pending(): Promise<void> | null {
    if (this.doneSeq === this.seq) return null;
    const seq = this.seq;
    return new Promise((wake) => this.waiters.push({ seq, wake }));
  }

  /** The paths of the commit on its way to disk. */
  inflightPaths(): readonly (readonly string[])[] {
    return this.inflight?.paths ?? [];
  }

  /**
   * Whatever else arrives in this turn of the event loop joins the same transaction. Reads that
   * waited for the last commit run first, so they never see data that is not yet durable.
   */
  private schedule(): void {
    if (this.inflight || this.scheduled || !this.queued.length) return;
    this.scheduled = true;
    const start = () => {
      this.scheduled = false;
      this.startBatch();
    };
    const wait = this.lastStart + (this.committer.gapMs ?? 0) - performance.now();
    if (wait >= 1) setTimeout(start, wait);
    else setImmediate(start);
  }

  private startBatch(): void {
    if (this.inflight || !this.queued.length) return;
    const queued = this.queued;
    this.queued = [];
    const b: Batch = { undo: [], paths: [], replies: [], lastSeq: this.seq };
    for (const { prepare, reply } of queued) {
      let changes: [string[], Value][];
      try {
        changes = prepare();
      } catch (err) {
        const e = err instanceof RealtimeError ? err : new RealtimeError('invalidData');
        b.replies.push({ reply, err: e });
        continue;
      }
      for (const [segs, v] of changes) {
        b.undo.push({ segs, old: this.tree.set(segs, v) });
        b.paths.push(segs);
        this.hooks.applied(segs);
      }
      b.replies.push({ reply });
    }
    if (!b.paths.length) return this.finish(b);
    this.inflight = b;
    this.lastStart = performance.now();
    let ops;
    try {
      ops = rowOps(b.paths, this.tree);
    } catch (err) {
      return this.committed(b, err as Error);
    }
    this.committer.commit(ops, (err) => this.committed(b, err));
  }

  private committed(b: Batch, err?: Error): void {
    this.inflight = null;
    if (err) {
      if (this.tree.settle) this.tree.settle(false);
      else
        for (let i = b.undo.length - 1; i >= 0; i--) this.tree.set(b.undo[i].segs, b.undo[i].old);
      const e = new RealtimeError('storage', err.message);
      for (const r of b.replies) r.err ??= e;
    } else {
      this.tree.settle?.(true);
      this.hooks.committed(b.paths);
    }
    this.finish(b);
    this.schedule();
  }

  private finish(b: Batch): void {
    for (const r of b.replies) r.reply(r.err);
    this.doneSeq = b.lastSeq;
    const ready = this.waiters.filter((w) => w.seq <= this.doneSeq);
    this.waiters = this.waiters.filter((w) => w.seq > this.doneSeq);
    for (const w of ready) w.wake();
    if (this.relief.length && this.seq - this.doneSeq <= this.maxPending / 2) {
      const relief = this.relief;
      this.relief = [];
      for (const cb of relief) cb();
    }
  }
}
