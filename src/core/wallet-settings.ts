// The wallet's small settings in the persistent store: the stay-signed-in flag and the currency. A read
// failure is reported (and shown) rather than read as "absent", and a value that could not be read is
// never written over; write failures are ignored.
import { readEntry } from '../platform/store';
import { isFiatCode, type FiatCode } from '../services/price';
import type { StorePort } from './wallet-types';

export const STAY_SIGNED_IN_KEY = 'quindle_stay_signed_in';
export const FIAT_CURRENCY_KEY = 'quindle_fiat_currency';
/** The outbox of signed transactions (src/core/outbox.ts); named here with the other stored keys. */
export const OUTBOX_KEY = 'quindle_outbox';

/** `errors` with the read failure of `key` set (`error`) or cleared (null). */
export function withReadError(
  errors: Readonly<Record<string, string>>,
  key: string,
  error: string | null,
): Readonly<Record<string, string>> {
  if (error === null && !(key in errors)) return errors;
  if (error !== null && errors[key] === error) return errors;
  const { [key]: _old, ...others } = errors;
  return error === null ? others : { ...others, [key]: error };
}

export interface WalletSettings {
  /** The stored flag; null when the store cannot be read. */
  readStaySignedIn(): boolean | null;
  writeStaySignedIn(on: boolean): void;
  removeStaySignedIn(): void;
  /** The stored code, upper-cased, if it is one of the twelve; else, and when unreadable, "USD". */
  readCurrency(): FiatCode;
  writeCurrency(code: string): void;
}

/** `report(key, error)`: the key's read failed with `error`, or read again (`null`). */
export function createWalletSettings(
  store: StorePort,
  report: (key: string, error: string | null) => void,
): WalletSettings {
  function read(key: string): { ok: true; value: string | null } | { ok: false } {
    const entry = readEntry(store, key);
    report(key, entry.ok ? null : entry.error);
    return entry;
  }

  function write(key: string, value: string): void {
    if (!read(key).ok) return;
    try {
      store.set(key, value);
    } catch {
      /* ignored: the setting holds for this run */
    }
  }

  return {
    readStaySignedIn() {
      const entry = read(STAY_SIGNED_IN_KEY);
      return entry.ok ? entry.value === '1' : null;
    },
    writeStaySignedIn: (on) => write(STAY_SIGNED_IN_KEY, on ? '1' : '0'),
    removeStaySignedIn() {
      try {
        store.remove(STAY_SIGNED_IN_KEY);
        report(STAY_SIGNED_IN_KEY, null);
      } catch {
        /* ignored */
      }
    },
    readCurrency() {
      const entry = read(FIAT_CURRENCY_KEY);
      const code = entry.ok ? (entry.value ?? '').toUpperCase() : '';
      return isFiatCode(code) ? code : 'USD';
    },
    writeCurrency: (code) => write(FIAT_CURRENCY_KEY, code),
  };
}
