import { afterNextRender, DestroyRef, Injector, Signal, signal } from '@angular/core';

// Framework-free, for the early drawing too.
export { afterNextPaint } from './next-paint';

/** Runs `work` once the browser has nothing more pressing to do, or after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs = 2000, win: Window = window): void {
  if (typeof win.requestIdleCallback === 'function') {
    win.requestIdleCallback(() => work(), { timeout: timeoutMs });
  } else setTimeout(work, 100);
}

interface YieldingScheduler {
  yield(): Promise<void>;
}

/**
 * Settles in a task of its own: the work before it ends its task here, so a slow phone is not
 * held by both at once. `scheduler.yield` where present (its continuation keeps its place ahead
 * of other tasks), else a timer.
 */
export function nextTask(win: Window = window): Promise<void> {
  const scheduler = (win as { scheduler?: Partial<YieldingScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}

/**
 * A count from 0 up to `steps`, one step a task, each after the view has drawn the last: a
 * screen whose parts show at `step() >= n` is built a part per task instead of in one long one.
 */
export function stepsPerTask(steps: number, injector: Injector): Signal<number> {
  const step = signal(0);
  let gone = false;
  injector.get(DestroyRef).onDestroy(() => (gone = true));
  const next = () => {
    if (gone || step() >= steps) return;
    afterNextRender(() => void nextTask().then(() => gone || (step.update((n) => n + 1), next())), {
      injector,
    });
  };
  next();
  return step.asReadonly();
}
