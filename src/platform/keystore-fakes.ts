// A stand-in for the secure-storage plugin's JavaScript side, for tests: entries in memory, and a
// failure or a wrong answer planted at a chosen call.
import type { SecureStorageBridge } from './keystore';

export type KeystoreCall = 'getItem' | 'setItem' | 'removeItem';

export class FakeSecureStorage implements SecureStorageBridge {
  readonly data = new Map<string, string>();
  readonly calls: string[] = [];
  private planted: { call: KeystoreCall; nth: number; error: Error | null; seen: number } | null = null;
  /** Stores this instead of what was written (a write that lands wrong). */
  garble: ((value: string) => string) | null = null;

  constructor(entries: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(entries)) this.data.set(key, value);
  }

  /** The `nth` (1-based) call of that kind from now rejects with `error`. */
  failAt(call: KeystoreCall, nth = 1, error = new Error('Keystore refused')): void {
    this.planted = { call, nth, error, seen: 0 };
  }

  async getItem(key: string): Promise<string | null> {
    this.check('getItem', key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.check('setItem', key);
    this.data.set(key, this.garble ? this.garble(value) : value);
  }

  async removeItem(key: string): Promise<void> {
    this.check('removeItem', key);
    this.data.delete(key);
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private check(call: KeystoreCall, key: string): void {
    this.calls.push(`${call} ${key}`);
    const p = this.planted;
    if (p === null || p.call !== call) return;
    p.seen += 1;
    if (p.seen === p.nth && p.error) throw p.error;
  }
}
