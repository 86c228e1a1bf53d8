// The order of an /utxo answer. Electrs collects the confirmed unspent outputs in a hash map, so their
// order is arbitrary and may change from one call to the next; the mempool's follow in arrival order.
// Devnet imitates that with a seeded shuffle, so a failing run can be repeated with the same seed.
import type { EsploraUtxo } from './chain.ts';

/** mulberry32: a small, fast generator; statistical quality is not needed here, repeatability is. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function randomSeed(): number {
  return Math.floor(Math.random() * 4294967296);
}

/** The confirmed entries shuffled (Fisher-Yates), the unconfirmed ones after them in their own order. */
export function shuffleConfirmed(utxos: readonly EsploraUtxo[], random: () => number): EsploraUtxo[] {
  const confirmed = utxos.filter((u) => u.status.confirmed);
  for (let i = confirmed.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [confirmed[i], confirmed[j]] = [confirmed[j]!, confirmed[i]!];
  }
  return [...confirmed, ...utxos.filter((u) => !u.status.confirmed)];
}
