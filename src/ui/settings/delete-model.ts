// Deleting the wallet from Settings: when Delete may be pressed, what the dialog says, and what else
// goes when the user also asks to delete the address book and the settings.
import { FIAT_CURRENCY_KEY, STAY_SIGNED_IN_KEY } from '../../core/wallet.ts';
import type { KeyValueStore } from '../../platform/store.ts';
import { formatCoins } from '../../services/format.ts';
import { FIAT_CURRENCIES, PRICE_CACHE_PREFIX } from '../../services/price.ts';
import { ADDRESS_BOOK_KEY } from '../recipients/address-book-store.ts';

/** How many characters from the end of the address the user types to delete a funded wallet. */
export const CONFIRM_CHARACTERS = 4;

export interface DeleteInputs {
  address: string;
  balanceTotal: number;
  /** End of the last successful sync; null while the balance has never been read. */
  lastSynced: number | null;
  /** What the user typed in the confirmation field. */
  typed: string;
}

export interface DeleteCheck {
  /** The balance is above zero, or not known: the user types the address's last characters. */
  needsTyping: boolean;
  canDelete: boolean;
  /** Why Delete is disabled; empty while it is enabled. */
  reason: string;
}

export function confirmationTail(address: string): string {
  return address.slice(-CONFIRM_CHARACTERS);
}

export function deleteCheck({ address, balanceTotal, lastSynced, typed }: DeleteInputs): DeleteCheck {
  const needsTyping = lastSynced === null || balanceTotal !== 0;
  if (!needsTyping) return { needsTyping, canDelete: true, reason: '' };
  const entered = typed.trim();
  if (entered === confirmationTail(address) && address.length >= CONFIRM_CHARACTERS) {
    return { needsTyping, canDelete: true, reason: '' };
  }
  return {
    needsTyping,
    canDelete: false,
    reason:
      entered === ''
        ? 'Type the last four characters of the address to enable Delete.'
        : 'These are not the last four characters of the address.',
  };
}

/** The balance as the dialog names it. */
export function deleteBalanceText(balanceTotal: number, lastSynced: number | null): string {
  if (lastSynced === null) return 'not known yet (the wallet has not synced)';
  return `${formatCoins(balanceTotal)} QDL`;
}

/**
 * What the wallet keeps besides its record: the address book and the settings (currency, stay signed
 * in), and the price cache that goes with the currency.
 */
export const WALLET_DATA_KEYS: readonly string[] = [
  ADDRESS_BOOK_KEY,
  FIAT_CURRENCY_KEY,
  STAY_SIGNED_IN_KEY,
  ...FIAT_CURRENCIES.map((currency) => `${PRICE_CACHE_PREFIX}${currency.code}`),
];

/** Removes the address book and the settings; a store failure goes to the caller. */
export function removeWalletData(store: KeyValueStore): void {
  for (const key of WALLET_DATA_KEYS) store.remove(key);
}
