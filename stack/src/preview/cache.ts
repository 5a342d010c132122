/** A time-limited cache that drops the least recently used entries beyond `maxEntries`. */
export function createTtlCache<V>(maxEntries: number, ttlMs: number, clock: () => number) {
  const entries = new Map<string, { value: V; expires: number }>();
  return {
    get(key: string): V | undefined {
      const hit = entries.get(key);
      if (!hit) return undefined;
      // Setting the key again moves it to the end of the Map's insertion order; its expiry stays
      // as it was.
      entries.delete(key);
      if (hit.expires <= clock()) return undefined;
      entries.set(key, hit);
      return hit.value;
    },
    set(key: string, value: V): void {
      entries.delete(key);
      entries.set(key, { value, expires: clock() + ttlMs });
      // The first key is the least recently used: with room for two, storing a and b, reading a,
      // then storing c drops b.
      while (entries.size > maxEntries) entries.delete(entries.keys().next().value as string);
    },
    get size() {
      return entries.size;
    },
    clear: () => entries.clear(),
  };
}
