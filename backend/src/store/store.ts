/**
 * The state that several backend instances must agree on (cache, single-flight locks, counters,
 * records kept for a while). Values are JSON; every key expires. Routes and sources see only this.
 */
/** What a member of a kept list weighs, where the weights are kept, and the most they may weigh. */
export interface Weight {
  key: string;
  bytes: number;
  max: number;
}

export interface SharedStore {
  readonly kind: 'memory' | 'redis';
  /** The value under key, or undefined when absent or expired. */
  get<T>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown, ttlMs: number): Promise<void>;
  /** Sets only when the key is free; true when this call set it (locks, pacing slots). */
  setIfAbsent(key: string, value: unknown, ttlMs: number): Promise<boolean>;
  delete(key: string): Promise<void>;
  /** Deletes only while the key still holds value, so a lock is released by its holder alone. */
  deleteIfEquals(key: string, value: unknown): Promise<void>;
  /**
   * Adds one to a counter that expires windowMs after its first increment.
   * Answers the new count and the milliseconds left in its window.
   */
  increment(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }>;
  /**
   * Adds amount to a counter (its window as for increment) only when the count stays within
   * max, in one step, so callers at once never take more than max between them. Answers whether
   * it was added, and the count after.
   */
  take(
    key: string,
    amount: number,
    max: number,
    windowMs: number,
  ): Promise<{ taken: boolean; count: number }>;
  /** Takes amount (one by default) back from a live counter, never below 0; its window stays as it was. */
  decrement(key: string, amount?: number): Promise<void>;
  /**
   * Puts member at the newest end of the list under key (moving it there if it is in it), keeps
   * at most max, and answers those that made room, oldest first. The list expires ttlMs after
   * its last change. With weight, each member also weighs its bytes (kept under weight.key) and
   * the oldest make room until all weigh at most weight.max, the newest one always kept.
   */
  keepNewest(
    key: string,
    member: string,
    max: number,
    ttlMs: number,
    weight?: Weight,
  ): Promise<string[]>;
  /**
   * Adds members to the set under key and answers how many of them were not in it yet. A set
   * made here expires ttlMs after; adding to a live one keeps its expiry.
   */
  addNew(key: string, members: string[], ttlMs: number): Promise<number>;
  /** Milliseconds until key expires; 0 when it is absent. */
  ttl(key: string): Promise<number>;
  close(): Promise<void>;
}
