// Unlock cost: loadWallet on each path against the bare key derivation it is built on.
// The vault should add little beyond PBKDF2 itself (goal: within 1.1x on both paths).
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PBKDF2_ITERATIONS, WalletVault, type VaultPath } from '../src/core/vault.ts';
import { MemoryStore } from '../src/platform/store.ts';

const REPETITIONS = 5;
const GOAL = 1.1;
// A WIF-shaped text: the vault treats it as opaque.
const WIF = 'WqtVJ6yHs9qT6B4Hk2nMx8RkP3vZcL5dFgA7uNbE1jXwYrKe9mSp';
const PASSWORD = 'correct horse battery staple';

async function median(task: () => Promise<unknown>): Promise<number> {
  await task(); // warm-up
  const times: number[] = [];
  for (let k = 0; k < REPETITIONS; k++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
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

  const rows: { case: string; vault: number; bare: number }[] = [
    {
      case: 'primary (WebCrypto)',
      vault: await median(() => primary.loadWallet(PASSWORD)),
      bare: await median(() => bareWebCrypto(password, salt)),
    },
    {
      case: 'fallback (@noble/hashes)',
      vault: await median(() => fallback.loadWallet(PASSWORD)),
      bare: await median(() => pbkdf2Async(sha256, password, salt, { c: PBKDF2_ITERATIONS, dkLen: 32 })),
    },
  ];

  console.log(`loadWallet vs bare PBKDF2-SHA-256, ${PBKDF2_ITERATIONS} iterations, median of ${REPETITIONS}`);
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
