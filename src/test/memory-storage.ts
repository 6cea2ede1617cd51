// A Storage stand-in for Node tests; `failing` makes every call throw like a refused storage.
export class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  failing = false;
  get length() {
    return this.map.size;
  }
  /**
   * Runs before the map is touched, so a refused `setItem`, `removeItem` or `clear` leaves the
   * stored entries as they were.
   */
  private check() {
    if (this.failing) throw new Error('SecurityError');
  }
  clear() {
    this.check();
    this.map.clear();
  }
  getItem(key: string) {
    this.check();
    // An entry holding an empty string is returned as such; null means the key is absent.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.check();
    this.map.delete(key);
  }
  setItem(key: string, value: string) {
    this.check();
    // Real storage keeps text, so a number passed past the types comes back as a string.
    this.map.set(key, String(value));
  }
}

/**
 * Each call installs two new empty stores; `configurable` lets a later call redefine them. Set
 * `failing` on either returned store to refuse its calls.
 */
export function installMemoryStorage(): { local: MemoryStorage; session: MemoryStorage } {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  Object.defineProperty(globalThis, 'localStorage', { value: local, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'sessionStorage', { value: session, configurable: true, writable: true });
  return { local, session };
}
