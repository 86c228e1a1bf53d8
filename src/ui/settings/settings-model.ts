import type { WalletVault } from '../../core/vault.ts';
import type { Utxo } from '../../services/indexer.ts';

export type SettingsTab = 'general' | 'network' | 'utxos' | 'security';

export { COPIED_MS } from '../shell/clipboard.ts';

/** "0123456789abcdef...:1": the txid's first 16 characters and the output index. */
export function utxoOutpointText(utxo: Pick<Utxo, 'txid' | 'vout'>): string {
  return `${utxo.txid.slice(0, 16)}...:${utxo.vout}`;
}

export interface UtxoBadge {
  confirmed: boolean;
  text: string;
}

export function utxoBadge(utxo: Pick<Utxo, 'status'>): UtxoBadge {
  if (utxo.status?.confirmed !== true) return { confirmed: false, text: 'Unconfirmed' };
  // No digit grouping: block numbers read as identifiers here.
  return { confirmed: true, text: `Block #${String(utxo.status.block_height ?? '')}` };
}

/** The count line of the UTXO card; the plural is kept for one as well. */
export function utxoCountText(count: number): string {
  return `${count} UTXOs`;
}

/** The storage badge, e.g. "localStorage (encrypted)"; capitals are applied where it is drawn. */
export function storageBadgeText(storageLabel: string, encrypted: boolean): string {
  return `${storageLabel} ${encrypted ? '(encrypted)' : '(plain)'}`;
}

export type StorageInfo = Pick<WalletVault, 'storageLabel' | 'isWalletEncrypted'>;

/**
 * The storage badge read from the vault at this moment. A store that refuses the read leaves the
 * form unknown, so only the label is shown rather than breaking the screen.
 */
export function describeStorage(vault: StorageInfo): string {
  let encrypted: boolean;
  try {
    encrypted = vault.isWalletEncrypted();
  } catch {
    return vault.storageLabel;
  }
  return storageBadgeText(vault.storageLabel, encrypted);
}
