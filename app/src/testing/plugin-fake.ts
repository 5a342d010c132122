/** A Capacitor plugin's listener side, as the plugins' docs give it: addListener → handle. */
export class PluginEvents {
  private readonly listeners = new Map<string, Set<(data: never) => void>>();

  addListener = vi.fn((event: string, listener: (data: never) => void) => {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return Promise.resolve({ remove: async () => void set.delete(listener) });
  });

  /** Delivers an event to its current listeners, as the native side does. */
  emit(event: string, data: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(data as never);
  }

  /** A call answered after the listeners registered before it, as the native side orders them. */
  getPluginVersion = vi.fn(async () => ({ version: 'test' }));

  count(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

/** Lets the promises already settled run their callbacks. */
export const flush = () => new Promise<void>((done) => setTimeout(done, 0));
