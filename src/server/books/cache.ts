/**
 * A short-lived cache of source answers per route and query. Callers asking for the same key
 * while it is being read share that one read, so many users asking at once cost one request.
 */
const MAX_ENTRIES = 2000;

export interface Cached<T> {
  value: T;
  /** Milliseconds since the value was read from the source; null when read just now. */
  ageMs: number | null;
}

export class SourceCache<T> {
  private entries = new Map<string, { at: number; value: T }>();
  private reading = new Map<string, Promise<T>>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when `get` would answer from the cache. */
  has(key: string, fresh = false): boolean {
    const hit = this.entries.get(key);
    return !fresh && !!hit && this.now() - hit.at < this.ttlMs;
  }

  async get(key: string, fresh: boolean, read: () => Promise<T>): Promise<Cached<T>> {
    const hit = this.entries.get(key);
    if (!fresh && hit && this.now() - hit.at < this.ttlMs)
      return { value: hit.value, ageMs: this.now() - hit.at };
    let pending = this.reading.get(key);
    if (!pending) {
      pending = read().then(
        (value) => {
          this.reading.delete(key);
          if (this.ttlMs > 0) this.store(key, value);
          return value;
        },
        (err) => {
          this.reading.delete(key);
          throw err;
        },
      );
      this.reading.set(key, pending);
    }
    return { value: await pending, ageMs: null };
  }

  private store(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, { at: this.now(), value });
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
  }
}
