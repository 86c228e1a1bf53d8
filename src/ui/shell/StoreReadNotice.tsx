/*
 * Lists the stored settings that failed to read, taken from the wallet context's storeReadErrors,
 * a record from storage key to error text. Each key is turned into a readable name and printed
 * before its error.
 */
import { TriangleAlert } from 'lucide-react';
import { FIAT_CURRENCY_KEY, OUTBOX_KEY, STAY_SIGNED_IN_KEY } from '../../core/wallet';
import { PRICE_CACHE_PREFIX } from '../../services/price';
import { cn } from '../kit/cn';
import { useWallet } from './wallet-context';

/** What a stored key holds, in the user's words. */
export function storedSettingName(key: string): string {
  if (key === STAY_SIGNED_IN_KEY) return 'Stay signed in';
  if (key === FIAT_CURRENCY_KEY) return 'Currency';
  if (key === OUTBOX_KEY) return 'Payments not yet settled';
  // The rest of the key after the prefix is the currency code, so the prefix followed by EUR gives
  // "Kept price (EUR)".
  if (key.startsWith(PRICE_CACHE_PREFIX)) return `Kept price (${key.slice(PRICE_CACHE_PREFIX.length)})`;
  // A key with no name here is shown raw, so its error still reaches the user.
  return key;
}

/** Shown while a stored setting cannot be read: it is left as stored, and choices hold for this run only. */
export function StoreReadNotice({ className }: { className?: string }) {
  const { storeReadErrors } = useWallet();
  const entries = Object.entries(storeReadErrors);
  // With no failed reads nothing is drawn, not even an empty status box.
  if (entries.length === 0) return null;
  return (
    <div
      role="status"
      className={cn(
        'flex flex-col gap-1 rounded-lg border border-amber-500/40 bg-amber-500/10 p-3 text-sm text-amber-100',
        className,
      )}
    >
      <p className="flex items-start gap-2 font-medium">
        <TriangleAlert className="mt-0.5 size-4 shrink-0 text-amber-300" aria-hidden="true" />
        Some saved settings could not be read
      </p>
      <ul className="ml-6 list-disc">
        {entries.map(([key, error]) => (
          <li key={key}>
            {storedSettingName(key)}: {error}
          </li>
        ))}
      </ul>
      <p className="ml-6 text-amber-100/80">
        They are left as stored; changes to them apply until the app is closed.
      </p>
    </div>
  );
}
