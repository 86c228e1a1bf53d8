// A long synthetic history of one address, the same for every run of the history benchmarks.
import type { IndexerTx } from '../../src/services/indexer.ts';

export const ME = 'WQm3cUjH5mXg9u6xR7nT2bVfLk8dPzA4sE';
const OTHER = 'WZr8yN1vB6cX3qL9wK2pJ5hF7gD4tS1aMe';

/** A small deterministic generator, so both sides of the benchmark draw the same history. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s ^ (s >>> 15), 0x2c1b3c6d) + 0x9e3779b9) >>> 0;
    return s;
  };
}

export function syntheticHistory(count: number): IndexerTx[] {
  const next = generator(count);
  const hex = () => Array.from({ length: 8 }, () => next().toString(16).padStart(8, '0')).join('');
  return Array.from({ length: count }, (_, i) => {
    const outgoing = next() % 3 === 0;
    const pending = i < 5;
    return {
      txid: hex(),
      vin: [{ prevout: { scriptpubkey_address: outgoing ? ME : OTHER, value: 5_000_000 + i } }],
      vout: [
        { scriptpubkey_address: outgoing ? OTHER : ME, value: 1_000_000 + i },
        { scriptpubkey_address: outgoing ? ME : OTHER, value: 3_990_000 },
      ],
      size: 226,
      weight: 904,
      fee: 10_000 + i,
      status: pending
        ? { confirmed: false }
        : { confirmed: true, block_height: 900_000 - i, block_time: 1_766_000_000 - i * 600 },
    };
  });
}
