// Unlock cost: loadWallet on each path against the bare key derivation it is built on.
// The vault should add little beyond PBKDF2 itself (goal: within 1.1x on both paths).
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PBKDF2_ITERATIONS, WalletVault, type VaultPath } from '../src/core/vault.ts';
import { MemoryStore } from '../src/platform/store.ts';

const REPETITIONS = 11;
const GOAL = 1.1;
// A WIF-shaped text: the vault treats it as opaque.
const WIF = 'WqtVJ6yHs9qT6B4Hk2nMx8RkP3vZcL5dFgA7uNbE1jXwYrKe9mSp';
const PASSWORD = 'correct horse battery staple';

/**
 * Medians of two tasks measured in alternation, so that a change of machine load or clock speed
 * during the run weighs on both sides alike.
 */
async function pairedMedians(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
): Promise<{ a: number; b: number }> {
  await a(); // warm-up
  await b();
  const times = { a: [] as number[], b: [] as number[] };
  const time = async (task: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await task();
    return performance.now() - start;
  };
  for (let k = 0; k < REPETITIONS; k++) {
    times.a.push(await time(a));
    times.b.push(await time(b));
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)] ?? Number.NaN;
  return { a: median(times.a), b: median(times.b) };
}

async function bareWebCrypto(
  password: Uint8Array<ArrayBuffer>,
  salt: Uint8Array<ArrayBuffer>,
): Promise<ArrayBuffer> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  return subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
}

async function vaultOn(path: VaultPath): Promise<WalletVault> {
  const vault = new WalletVault(new MemoryStore(), { path });
  await vault.saveWallet(WIF, PASSWORD);
  return vault;
}

export async function run(): Promise<void> {
  const password = new TextEncoder().encode(PASSWORD);
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16));
  const primary = await vaultOn('primary');
  const fallback = await vaultOn('fallback');

  const primaryTimes = await pairedMedians(
    () => primary.loadWallet(PASSWORD),
    () => bareWebCrypto(password, salt),
  );
  const fallbackTimes = await pairedMedians(
    () => fallback.loadWallet(PASSWORD),
    () => pbkdf2Async(sha256, password, salt, { c: PBKDF2_ITERATIONS, dkLen: 32 }),
  );
  const rows: { case: string; vault: number; bare: number }[] = [
    { case: 'primary (WebCrypto)', vault: primaryTimes.a, bare: primaryTimes.b },
    { case: 'fallback (@noble/hashes)', vault: fallbackTimes.a, bare: fallbackTimes.b },
  ];

  console.log(
    `loadWallet vs bare PBKDF2-SHA-256, ${PBKDF2_ITERATIONS} iterations, median of ${REPETITIONS}, measured alternately, Node ${process.version}`,
  );
  console.table(
    rows.map((r) => {
      const ratio = r.vault / r.bare;
      return {
        path: r.case,
        'loadWallet ms': r.vault.toFixed(1),
        'bare PBKDF2 ms': r.bare.toFixed(1),
        ratio: `${ratio.toFixed(2)}x`,
        [`goal <= ${GOAL}x`]: ratio <= GOAL ? 'met' : 'missed',
      };
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
