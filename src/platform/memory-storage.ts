/** An in-memory Storage; `refuse` makes writes fail like a full store. */
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  /**
   * Null accepts writes; a string refuses them and becomes the error message.
   */
  refuse: string | null = null;
  writes = 0;

  get length(): number {
    return this.map.size;
  }

  clear(): void {
    this.map.clear();
  }

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }

  /**
   * Keys come in insertion order, and overwriting a value keeps its key's place. An index out of
   * range gives null.
   */
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  /**
   * The attempt is counted before the refusal, so writes includes failed calls.
   */
  removeItem(key: string): void {
    this.writes++;
    if (this.refuse !== null) throw new Error(this.refuse);
    this.map.delete(key);
  }

  setItem(key: string, value: string): void {
    this.writes++;
    if (this.refuse !== null) {
      const err = new Error(this.refuse);
      err.name = 'QuotaExceededError';
      throw err;
    }
    this.map.set(key, String(value));
  }

  [name: string]: unknown;
}
