// Over 300 lines: the lifecycle cases of the composed wallet (start-up, unlock, create, send, delete, locks), one per behaviour.
import { Transaction } from 'bitcoinjs-lib';
import { describe, expect, it, vi } from 'vitest';
import { makeFundingTx, utxoOf } from './test-fixtures';
import {
  ADDRESS,
  OTHER_WIF,
  PASSWORD,
  RECIPIENT,
  WIF,
  addressInfo,
  setup,
  tx,
  unlockedByKeptKey,
  withWalletTestClock,
} from './wallet-fakes';
import { FIAT_CURRENCY_KEY, SESSION_WIF_KEY, STAY_SIGNED_IN_KEY } from './wallet';
import { uncompressedWif } from './wallet-fakes';
import * as signingModule from './signing';

// The cases step time by hand with advanceTimersByTimeAsync and count pending timers with
// getTimerCount; both work only on vitest's fake timers, so the clock is installed before the
// suites are declared.
withWalletTestClock();

describe('start-up', () => {
  it('without a record: loaded, no wallet, locked, and the price still comes 300 ms later', async () => {
    const { state, price, indexer } = await setup();
    expect(state()).toMatchObject({ isLoaded: true, hasStoredWallet: false, isLocked: true, address: '' });
    // 299 ms and then 1 ms more pin the delay from both sides: a price asked too early fails the
    // first check, one asked too late fails the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(price.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(price.asked).toEqual(['USD']);
    expect(state().coinPrice).toBe(2);
    // Without a record there is no address to look up, so the price must be the only thing asked
    // for.
    expect(indexer.calls).toEqual([]);
  });

  it('reuses a kept key: unlocked at once while the first sync still runs', async () => {
    // The controller is built but not started, so the extra key entry and the held sync are in
    // place before start() reads the stores.
    const t = await setup({
      storedWif: WIF,
      start: false,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    // A copy of the key in the persistent store. The start must remove it, since only the per-run
    // store may hold a kept key.
    t.persistent.set(SESSION_WIF_KEY, WIF);
    // The first sync stops at the indexer until release(), which makes the state between opening
    // and syncing visible.
    const hold = t.indexer.holdNextSync();
    t.controller.start();
    // Nothing is awaited between start() and this check, so the kept key has to open the wallet
    // synchronously.
    expect(t.state()).toMatchObject({
      isLoaded: true,
      hasStoredWallet: true,
      isLocked: false,
      address: ADDRESS,
      staySignedIn: true,
    });
    expect(t.controller.getPrivateKey()).toBe(WIF);
    expect(t.persistent.get(SESSION_WIF_KEY)).toBeNull();
    // Still null although isLocked is already false: opening by a kept key does not wait for the
    // sync, unlike opening by password, where isLocked clears only after it.
    expect(t.state().lastSynced).toBeNull();
    hold.release();
    // Advancing by 0 ms lets the released promises settle without reaching the price timer at 300
    // ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ balanceTotal: 5000, blockHeight: 100, lastSynced: 1_000_000 });
  });

  // Opening without a password needs three things together: the flag '1', a stored record and a
  // key that decodes. Each row breaks one of them. Only the undecodable key is removed from the
  // per-run store; in the other two rows the entry is left as it was.
  it.each([
    { name: 'the flag is off', flag: '0', kept: WIF, stored: true, keptAfter: WIF },
    { name: 'no record exists', flag: '1', kept: WIF, stored: false, keptAfter: WIF },
    { name: 'the kept key does not decode', flag: '1', kept: 'not-a-wif', stored: true, keptAfter: null },
  ])('stays locked when $name', async ({ flag, kept, stored, keptAfter }) => {
    const t = await setup({
      storedWif: stored ? WIF : undefined,
      persistent: { [STAY_SIGNED_IN_KEY]: flag },
      perRun: { [SESSION_WIF_KEY]: kept },
    });
    expect(t.state()).toMatchObject({ isLoaded: true, hasStoredWallet: stored, isLocked: true, address: '' });
    expect(t.controller.getPrivateKey()).toBeNull();
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(keptAfter);
    expect(t.indexer.calls).toEqual([]);
  });
});

describe('unlock and lock', () => {
  it('a wrong password answers false and changes nothing', async () => {
    const t = await setup({ storedWif: WIF });
    // The snapshot object is replaced on a change, so comparing by identity below proves that
    // nothing was written at all, not merely that the values look the same.
    const before = t.state();
    await expect(t.controller.unlockWallet('wrong')).resolves.toBe(false);
    expect(t.state()).toBe(before);
    expect(t.indexer.calls).toEqual([]);
  });

  it.each([
    { choice: true, flag: '1', kept: WIF },
    { choice: false, flag: '0', kept: null },
  ])(
    'with the choice $choice writes the flag $flag and clears isLocked only after the sync',
    async ({ choice, flag, kept }) => {
      // The per-run store starts with a different key. With the choice true it must be
      // overwritten, with false it must be removed; starting from an empty store, the second row
      // would pass even if nothing were cleared.
      const t = await setup({ storedWif: WIF, perRun: { [SESSION_WIF_KEY]: OTHER_WIF } });
      // A persistent copy must be gone after the unlock whichever choice is made.
      t.persistent.set(SESSION_WIF_KEY, WIF);
      const hold = t.indexer.holdNextSync();
      const unlocking = t.controller.unlockWallet(PASSWORD, choice);
      // The unlock does asynchronous work before it syncs, so the test waits until the sync has
      // reached the indexer before it looks at the state.
      await hold.arrived;
      // The address and the flag are set before the sync, because the sync needs the address;
      // isLocked alone says whether the wallet may be used.
      expect(t.state()).toMatchObject({ isLocked: true, address: ADDRESS, staySignedIn: choice });
      hold.release();
      await expect(unlocking).resolves.toBe(true);
      expect(t.state()).toMatchObject({ isLocked: false, balanceTotal: 5000 });
      expect(t.persistent.get(STAY_SIGNED_IN_KEY)).toBe(flag);
      expect(t.perRun.get(SESSION_WIF_KEY)).toBe(kept);
      expect(t.persistent.get(SESSION_WIF_KEY)).toBeNull();
      expect(t.controller.getPrivateKey()).toBe(WIF);
    },
  );

  // A missing flag counts as '0', and the unlock then writes that out, so after the first unlock
  // the entry exists either way.
  it.each([
    { stored: '1', stay: true, written: '1' },
    { stored: '0', stay: false, written: '0' },
    { stored: undefined, stay: false, written: '0' },
  ])(
    'without a choice uses the stored flag $stored and writes it back',
    async ({ stored, stay, written }) => {
      // '0' is a non-empty string and therefore truthy, so it is stored like '1'; only undefined
      // leaves the entry out.
      const t = await setup({ storedWif: WIF, persistent: stored ? { [STAY_SIGNED_IN_KEY]: stored } : {} });
      await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(true);
      expect(t.state().staySignedIn).toBe(stay);
      expect(t.persistent.get(STAY_SIGNED_IN_KEY)).toBe(written);
    },
  );

  it('locking drops the key and the kept copy but keeps the wallet data', async () => {
    const t = await unlockedByKeptKey();
    t.controller.setActiveView('transactions');
    // Read before the lock, so the check below compares the locked state with the data the wallet
    // showed while open.
    const { address, transactions, balanceTotal } = t.state();
    t.controller.lockWallet();
    expect(t.state()).toMatchObject({
      isLocked: true,
      address,
      transactions,
      balanceTotal,
      activeView: 'transactions',
    });
    expect(t.controller.getPrivateKey()).toBeNull();
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
  });

  it('a lock while the unlock is syncing keeps the wallet locked', async () => {
    const t = await setup({ storedWif: WIF });
    const hold = t.indexer.holdNextSync();
    const unlocking = t.controller.unlockWallet(PASSWORD, false);
    await hold.arrived;
    // The password has been accepted and the address set by now, but the unlock has not finished.
    // After the sync it must notice the lock and answer false, instead of clearing isLocked over
    // the user's later request.
    t.controller.lockWallet();
    hold.release();
    await expect(unlocking).resolves.toBe(false);
    expect(t.state().isLocked).toBe(true);
    expect(t.controller.getPrivateKey()).toBeNull();
  });
});

// Both operations keep the same contract, so each case runs once for either. The const assertion
// keeps the names as literal types, which lets them index the controller below.
describe.each(['createWallet', 'importWallet'] as const)('%s', (operation) => {
  it('sets hasStoredWallet before the first sync and clears isLocked after it', async () => {
    const t = await setup();
    const hold = t.indexer.holdNextSync();
    const opening = t.controller[operation](WIF, PASSWORD);
    await hold.arrived;
    // The record is already stored while the sync is held, so a slow or failing indexer cannot
    // cost the user the new wallet. isOpeningWallet marks this stretch, in which a wallet exists
    // but is still locked.
    expect(t.state()).toMatchObject({
      hasStoredWallet: true,
      isLocked: true,
      isOpeningWallet: true,
      address: ADDRESS,
    });
    hold.release();
    await opening;
    expect(t.state()).toMatchObject({
      isLocked: false,
      isOpeningWallet: false,
      balanceTotal: 5000,
      staySignedIn: false,
    });
    // Reading the record back with the password shows that it holds this key, not just that some
    // record exists.
    await expect(t.vault.loadWallet(PASSWORD)).resolves.toBe(WIF);
  });

  // Only the flag '1' makes create and import write the per-run store. Otherwise they leave an
  // earlier entry alone, whereas an unlock with the choice false removes it.
  it.each([
    { flag: '1', holds: 'the new key', kept: WIF },
    { flag: '0', holds: 'the earlier entry', kept: OTHER_WIF },
    { flag: undefined, holds: 'the earlier entry', kept: OTHER_WIF },
  ])('with the stored flag $flag the per-run store holds $holds', async ({ flag, kept }) => {
    const t = await setup({
      persistent: flag ? { [STAY_SIGNED_IN_KEY]: flag } : {},
      perRun: { [SESSION_WIF_KEY]: OTHER_WIF },
    });
    // Opening a new wallet follows the stored preference but does not alter it, so the value
    // before is compared with the value after.
    const stayBefore = t.state().staySignedIn;
    await t.controller[operation](WIF, PASSWORD);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(kept);
    expect(t.persistent.get(SESSION_WIF_KEY)).toBeNull();
    expect(t.state().staySignedIn).toBe(stayBefore);
  });

  it('passes a vault failure to the caller and changes nothing', async () => {
    const t = await setup();
    // Only writes fail; reads go on working, so the refusal comes when the record is saved.
    t.persistent.failWith(new Error('QuotaExceededError'), ['set']);
    const before = t.state();
    await expect(t.controller[operation](WIF, PASSWORD)).rejects.toThrow('QuotaExceededError');
    // Compared by value and not by identity: the snapshot may have been replaced on the way, as
    // long as it ends with the same contents, isOpeningWallet included.
    expect(t.state()).toEqual(before);
    expect(t.indexer.calls).toEqual([]);
  });
});

describe('previous transactions ahead of need', () => {
  it('a sync that lists new outputs fetches their transactions; a send then waits for none', async () => {
    const first = makeFundingTx(ADDRESS, [30000]);
    const t = await setup({ storedWif: WIF });
    // The list has to be in place before the unlock, because the sync inside the unlock reads it.
    t.indexer.chain.utxos = [utxoOf(first, 0, 30000)];
    t.indexer.txHex.set(first.txid, first.hex);
    await t.controller.unlockWallet(PASSWORD);
    // The unlock does not wait for these fetches, so the count may be reached only after it has
    // answered.
    await vi.waitFor(() => expect(t.indexer.calls.filter((c) => c === 'fetchTxHex')).toHaveLength(1));

    // A sync with nothing new fetches nothing; one with a new output fetches only its transaction.
    await t.controller.refreshWallet();
    // The expected total becomes 2: one fetch for the first output, none for the refresh without
    // news, and one for this second transaction.
    const second = makeFundingTx(ADDRESS, [80000]);
    t.indexer.chain.utxos = [utxoOf(first, 0, 30000), utxoOf(second, 0, 80000)];
    t.indexer.txHex.set(second.txid, second.hex);
    await t.controller.refreshWallet();
    await vi.waitFor(() => expect(t.indexer.calls.filter((c) => c === 'fetchTxHex')).toHaveLength(2));

    // A lock forgets them: the next unlock fetches again.
    t.controller.lockWallet();
    // The count restarts after the lock, so reaching 2 again means that both transactions were
    // fetched anew.
    t.indexer.calls = [];
    await t.controller.unlockWallet(PASSWORD);
    await vi.waitFor(() => expect(t.indexer.calls.filter((c) => c === 'fetchTxHex')).toHaveLength(2));

    // (Last: the send's outbox entry holds both outputs, so no later sync fetches them.)
    t.indexer.calls = [];
    // 100000 is more than either output holds, so the send needs both (30000 + 80000 = 110000,
    // leaving 10000 for fee and change) and would have to fetch any previous transaction not
    // already held.
    await t.controller.sendTransaction(RECIPIENT, 100000, 1);
    expect(t.indexer.calls).not.toContain('fetchTxHex');
  });

  it('a wrong previous transaction is not kept: the next send asks again and goes through', async () => {
    // The case relies on makeFundingTx giving a different transaction on each call, even for equal
    // arguments.
    const funding = makeFundingTx(ADDRESS, [80000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 80000)];
    // The indexer first answers another transaction's hex for this txid.
    t.indexer.txHex.set(funding.txid, makeFundingTx(ADDRESS, [80000]).hex);
    // The unlock itself succeeds: a wrong answer to the early fetch is not reported here but comes
    // up at the send that needs the transaction.
    await t.controller.unlockWallet(PASSWORD);
    await expect(t.controller.sendTransaction(RECIPIENT, 50000, 1)).rejects.toThrow(
      `The indexer sent a transaction that is not ${funding.txid}`,
    );
    expect(t.indexer.broadcasts).toEqual([]);
    // With the right hex in place the same send must pass. That shows two things: the wrong answer
    // was not kept, and the refused send does not block the next one.
    t.indexer.txHex.set(funding.txid, funding.hex);
    await expect(t.controller.sendTransaction(RECIPIENT, 50000, 1)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  // Each row breaks one property of the listed output. The first pays the listed 50000 but to
  // another address, the second pays this wallet 40000 instead of 50000, and the third has no
  // outputs, so index 0 points at nothing.
  it.each([
    { what: 'another script', pay: () => makeFundingTx(RECIPIENT, [50000]), listed: 50000 },
    { what: 'another value', pay: () => makeFundingTx(ADDRESS, [40000]), listed: 50000 },
    { what: 'no output at that index', pay: () => makeFundingTx(ADDRESS, []), listed: 50000 },
  ])('a listed output whose transaction pays $what is left out, and named', async ({ pay, listed }) => {
    const bogus = pay();
    const good = makeFundingTx(ADDRESS, [90000]);
    const t = await setup({ storedWif: WIF });
    // Oldest first: the bogus entry would be selected first.
    t.indexer.chain.utxos = [
      { ...utxoOf(bogus, 0, listed), status: { confirmed: true, block_height: 50, block_time: 1 } },
      utxoOf(good, 0, 90000),
    ];
    t.indexer.txHex.set(bogus.txid, bogus.hex);
    t.indexer.txHex.set(good.txid, good.hex);
    await t.controller.unlockWallet(PASSWORD);
    // The output is named as txid:index. The check on it runs after the unlock's sync, so the
    // state is polled rather than read once.
    await vi.waitFor(() => expect(t.controller.getState().unpayableUtxos).toEqual([`${bogus.txid}:0`]));
    // Counted, never named: no log line carries a txid.
    expect(t.log).toHaveBeenCalledWith(
      'Unspent outputs left out of spends (not paying this wallet, or unknown):',
      1,
    );
    // Serializing all recorded calls searches each argument of each log line, not only the message
    // texts.
    expect(JSON.stringify(t.log.mock.calls)).not.toContain(bogus.txid);
    // 20000 fits in either output, and oldest-first order would take the bogus one at height 50,
    // so seeing only the good one proves the exclusion. The 95000 tried next would also fit if the
    // bogus 50000 counted, as 50000 + 90000 = 140000; with 90000 alone it must fail.
    expect(t.controller.previewSpend(20000, 1).selected.map((u) => u.txid)).toEqual([good.txid]);
    // More than the good output holds: plainly short, not blamed on newly mined coins.
    expect(() => t.controller.previewSpend(95000, 1)).toThrow('Insufficient balance');
    await expect(t.controller.sendTransaction(RECIPIENT, 20000, 1)).resolves.toMatch(/^[0-9a-f]{64}$/);

    // Once the indexer stops listing it, the notice goes.
    t.indexer.chain.utxos = [utxoOf(good, 0, 90000)];
    await t.controller.refreshWallet();
    await vi.waitFor(() => expect(t.controller.getState().unpayableUtxos).toEqual([]));
  });
});

describe('a listed output whose transaction the indexer does not have', () => {
  it('is left out of planning and named, so other outputs and Max still pay; it is asked again after each sync', async () => {
    // The hex of this transaction is not given to the fake indexer until later, so a fetch for it
    // finds nothing.
    const lost = makeFundingTx(ADDRESS, [70000]);
    const good = makeFundingTx(ADDRESS, [90000]);
    const t = await setup({ storedWif: WIF });
    // Oldest first: the lost one would be selected first, and Max would take both.
    t.indexer.chain.utxos = [
      { ...utxoOf(lost, 0, 70000), status: { confirmed: true, block_height: 50, block_time: 1 } },
      utxoOf(good, 0, 90000),
    ];
    t.indexer.txHex.set(good.txid, good.hex);
    await t.controller.unlockWallet(PASSWORD);
    await vi.waitFor(() => expect(t.controller.getState().unpayableUtxos).toEqual([`${lost.txid}:0`]));
    expect(JSON.stringify(t.log.mock.calls)).not.toContain(lost.txid);

    expect(t.controller.previewSpend(20000, 1).selected.map((u) => u.txid)).toEqual([good.txid]);
    // A sweep takes all spendable outputs, so one unusable output among them would make the whole
    // payment fail; it has to be left out here as well as in previewSpend.
    const sweep = t.controller.previewSweep(1);
    expect(sweep.selected.map((u) => u.txid)).toEqual([good.txid]);
    // The amount offered as the maximum must equal what the sweep pays, otherwise filling it in
    // would plan a different payment.
    expect(t.controller.maxSpend(1)).toBe(sweep.amount);
    // The previewed amount and fee are handed back unchanged, so the send is checked against the
    // very plan that was shown.
    const txid = await t.controller.sendTransaction(RECIPIENT, sweep.amount, 1, sweep.fee, true);
    expect(txid).toMatch(/^[0-9a-f]{64}$/);
    // A raw transaction stores the hash of a spent transaction in the reverse byte order of the
    // displayed txid. Buffer.from copies the bytes first, so reversing does not alter the parsed
    // transaction.
    const spent = Transaction.fromHex(t.indexer.broadcasts[0]!).ins.map((i) =>
      Buffer.from(i.hash).reverse().toString('hex'),
    );
    expect(spent).toEqual([good.txid]);

    // The indexer catches up: the next sync asks again, and the output is spendable once more.
    t.indexer.chain.utxos = [
      { ...utxoOf(lost, 0, 70000), status: { confirmed: true, block_height: 50, block_time: 1 } },
    ];
    // Only the indexer's answer changes. The wallet stays unlocked, so it is the refresh that must
    // retry a transaction once reported as missing.
    t.indexer.txHex.set(lost.txid, lost.hex);
    await t.controller.refreshWallet();
    await vi.waitFor(() => expect(t.controller.getState().unpayableUtxos).toEqual([]));
    expect(t.controller.previewSpend(20000, 1).selected.map((u) => u.txid)).toEqual([lost.txid]);
  });

  // Only a definite "not found" takes an output out of planning. A passing server error says
  // nothing about the output, and dropping it would hide spendable money.
  it('is not taken for missing on a failure that is not a 404', async () => {
    const flaky = makeFundingTx(ADDRESS, [70000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(flaky, 0, 70000)];
    // Bound to the indexer, so the original method still finds its own state when it is put back
    // below.
    const fetched = t.indexer.fetchTxHex.bind(t.indexer);
    let failures = 0;
    t.indexer.fetchTxHex = async () => {
      failures++;
      throw Object.assign(new Error('Failed to fetch tx hex: Bad Gateway'), { status: 502 });
    };
    await t.controller.unlockWallet(PASSWORD);
    // An empty list proves something only after a fetch has really failed, so the test first waits
    // for one failure.
    await vi.waitFor(() => expect(failures).toBeGreaterThan(0));
    // One more turn lets the wallet finish handling that failure before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.getState().unpayableUtxos).toEqual([]);
    expect(t.controller.previewSpend(20000, 1).selected.map((u) => u.txid)).toEqual([flaky.txid]);
    t.indexer.txHex.set(flaky.txid, flaky.hex);
    t.indexer.fetchTxHex = fetched;
    await expect(t.controller.sendTransaction(RECIPIENT, 20000, 1)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('sendTransaction', () => {
  it('runs the pipeline, answers the txid of the signed transaction, then resyncs', async () => {
    const funding = makeFundingTx(ADDRESS, [30000, 80000]);
    const t = await setup({ storedWif: WIF });
    // The send of 50000 below cannot be met by the older 30000 alone, so the transaction spends
    // both outputs and needs the previous transaction for each.
    t.indexer.chain.utxos = [utxoOf(funding, 0, 30000), utxoOf(funding, 1, 80000)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    await t.controller.unlockWallet(PASSWORD);
    // Fetched ahead of need by the unlock's sync; both outputs come from one transaction, fetched once.
    await vi.waitFor(() => expect(t.indexer.calls.filter((c) => c === 'fetchTxHex')).toHaveLength(1));
    // Cleared after the early fetch, so the first recorded call below belongs to the send. It must
    // be the broadcast, with no fetch before it.
    t.indexer.calls = [];
    const txid = await t.controller.sendTransaction(RECIPIENT, 50000, 3);
    // The indexer's own answer ('f' × 64) is not taken for the txid.
    expect(txid).toBe(Transaction.fromHex(t.indexer.broadcasts[0]!).getId());
    // The send answers without waiting for the resync, so pending work is run before the sync is
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.indexer.calls[0]).toBe('broadcastTransaction');
    expect(t.indexer.syncCount()).toBe(1);
    // A raw transaction begins with its version as four little-endian bytes, so 01000000 is
    // version 1.
    expect(t.indexer.broadcasts[0]).toMatch(/^01000000[0-9a-f]+$/);
  });

  it('is stopped by a lock while the previous transactions are fetched, even after a new unlock', async () => {
    const funding = makeFundingTx(ADDRESS, [80000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 80000)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    const releases: (() => void)[] = [];
    const fetched = t.indexer.fetchTxHex.bind(t.indexer);
    // Each fetch now waits until the test releases it, which keeps the send suspended between
    // planning and signing.
    t.indexer.fetchTxHex = async (txid) => {
      await new Promise<void>((r) => releases.push(r));
      return fetched(txid);
    };
    // The unlock's sync starts the fetch; the send waits for that same one.
    await t.controller.unlockWallet(PASSWORD);
    const sending = t.controller.sendTransaction(RECIPIENT, 50000, 3);
    await vi.waitFor(() => expect(releases).toHaveLength(1));
    // A second send during the first is refused at once, not queued, so two payments cannot be
    // planned over the same outputs.
    await expect(t.controller.sendTransaction(RECIPIENT, 1000, 3)).rejects.toThrow(
      new Error('Another payment is being sent: wait for its answer before sending again.'),
    );
    // The lock stops the waiting send at once: its refusal is expected from here on.
    const stopped = expect(sending).rejects.toThrow(new Error('Wallet locked'));
    t.controller.lockWallet();
    // The wallet is open again when the fetch is released. A send that looked only at the present
    // lock state would carry on; it has to belong to the session in which it began.
    await t.controller.unlockWallet(PASSWORD);
    // The new unlock may have started a fetch of its own, so whatever is waiting gets released,
    // not just the first.
    for (const release of releases) release();
    await stopped;
    expect(t.indexer.broadcasts).toEqual([]);
  });

  it('broadcasts nothing when the confirmed fee is no longer the plan', async () => {
    const funding = makeFundingTx(ADDRESS, [30000, 80000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 30000), utxoOf(funding, 1, 80000)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    await t.controller.unlockWallet(PASSWORD);
    // The fee of the current plan stands for what the user confirmed. Being off by a single unit
    // must already stop the send.
    const { fee } = t.controller.previewSpend(50000, 3);
    await expect(t.controller.sendTransaction(RECIPIENT, 50000, 3, fee + 1)).rejects.toThrow(
      'The fee changed: review the new total',
    );
    expect(t.indexer.broadcasts).toEqual([]);
    // The same send with the right fee goes through, so the refusal came from the fee alone and
    // left nothing blocked.
    await expect(t.controller.sendTransaction(RECIPIENT, 50000, 3, fee)).resolves.toMatch(/^[0-9a-f]{64}$/);
  });

  // The wallet was never unlocked, so the refusal comes before any contact with the indexer.
  it('passes the pipeline error on and does not sync', async () => {
    const t = await setup({ storedWif: WIF });
    await expect(t.controller.sendTransaction(RECIPIENT, 1000, 1)).rejects.toThrow('Wallet locked');
    expect(t.indexer.calls).toEqual([]);
  });
});

describe('previewSpend', () => {
  // Oldest first, as planning orders them.
  const values = [30000, 80000, 50000];
  const fundings = values.map((v, i) => makeFundingTx(ADDRESS, [v], 900 + i));
  // Heights 90, 91 and 92 make the array order the order of age, so the expected selection can be
  // read off the values.
  const utxos = fundings.map((f, i) => ({
    ...utxoOf(f, 0, values[i]!),
    status: { confirmed: true, block_height: 90 + i },
  }));
  // The indexer has their transactions: one it does not have is left out of planning.
  const listAll = (t: Awaited<ReturnType<typeof setup>>) => {
    t.indexer.chain.utxos = utxos;
    for (const f of fundings) t.indexer.txHex.set(f.txid, f.hex);
  };

  it('plans over the current outputs, assuming a compressed key while locked', async () => {
    const t = await setup({ storedWif: WIF });
    listAll(t);
    await t.controller.unlockWallet(PASSWORD);
    // For 90000 the plan takes 30000 and then 80000. Their sum of 110000 covers the amount and the
    // fee, so the newest output of 50000 is not touched.
    const unlocked = t.controller.previewSpend(90000, 10);
    expect(unlocked.selected.map((u) => u.value)).toEqual([30000, 80000]);
    // Nothing may get lost between inputs and outputs: the 20000 left over must be split exactly
    // into fee and change.
    expect(unlocked.fee + unlocked.change).toBe(110000 - 90000);
    t.controller.lockWallet();
    // The plan needs no private key, only the size of the inputs. This wallet's key is compressed,
    // so the assumption made while locked gives the identical plan.
    expect(t.controller.previewSpend(90000, 10)).toEqual(unlocked);
    // The three outputs hold 160000 together, so 200000 cannot be met whatever the fee.
    expect(() => t.controller.previewSpend(200000, 10)).toThrow('Insufficient balance');
  });

  // An uncompressed public key takes 65 bytes in an input, a compressed one 33, so the same
  // selection makes a larger transaction and costs more at the same rate.
  it('charges more for the inputs of an uncompressed key', async () => {
    const loose = uncompressedWif(WIF);
    const t = await setup({ storedWif: loose });
    listAll(t);
    await t.controller.unlockWallet(PASSWORD);
    // Taken while unlocked, when the real key form is known. After the lock the preview falls back
    // to a compressed key and serves as the cheaper reference.
    const uncompressedFee = t.controller.previewSpend(90000, 10).fee;
    t.controller.lockWallet();
    expect(uncompressedFee).toBeGreaterThan(t.controller.previewSpend(90000, 10).fee);
  });
});

describe('signing code fetched on demand', () => {
  /** A fetch of the signing module that answers when told to, or fails. */
  function deferredSigning() {
    // The promise executor runs synchronously, so both functions are assigned before the helper
    // returns. The compiler cannot see that, hence the definite assignment marks.
    let answer!: (m: typeof signingModule) => void;
    let fail!: (e: Error) => void;
    const fetched = new Promise<typeof signingModule>((res, rej) => {
      answer = res;
      fail = rej;
    });
    // Each call returns the same promise, so one answer serves all callers while the mock still
    // counts how often the controller asked.
    const fetch = vi.fn(() => fetched);
    return { fetch, answer: () => answer(signingModule), fail };
  }

  it('is not fetched at start without a kept key, and once for all later operations', async () => {
    const d = deferredSigning();
    const t = await setup({ storedWif: WIF, signing: d.fetch });
    expect(t.state()).toMatchObject({ isLoaded: true, isLocked: true });
    expect(d.fetch).not.toHaveBeenCalled();
    // The unlock begins before the code is there, so it has to wait for the answer rather than
    // fail.
    const unlocking = t.controller.unlockWallet(PASSWORD);
    d.answer();
    await expect(unlocking).resolves.toBe(true);
    t.controller.lockWallet();
    await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(true);
    // The lock in between drops the key but not the loaded code, so the second unlock needs no
    // further fetch.
    expect(d.fetch).toHaveBeenCalledTimes(1);
  });

  it('with a kept key the loading screen stays until the code arrives, then the wallet opens', async () => {
    const d = deferredSigning();
    const t = await setup({
      storedWif: WIF,
      signing: d.fetch,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    // The kept key cannot be used without the signing code. Reporting isLoaded now would briefly
    // show the unlock screen for a wallet that is about to open by itself.
    expect(t.state()).toMatchObject({ isLoaded: false, isLocked: true });
    d.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ isLoaded: true, isLocked: false, address: ADDRESS });
  });

  it('a failed fetch is no wrong password: unlock and create fail with its error, the start shows unlock', async () => {
    const d = deferredSigning();
    const t = await setup({
      storedWif: WIF,
      signing: d.fetch,
      persistent: { [STAY_SIGNED_IN_KEY]: '1' },
      perRun: { [SESSION_WIF_KEY]: WIF },
    });
    d.fail(new Error('Failed to fetch dynamically imported module'));
    await vi.advanceTimersByTimeAsync(0);
    // The start must not hang on the loading screen when the fetch fails: it ends loaded but
    // locked, so the password can still be tried.
    expect(t.state()).toMatchObject({ isLoaded: true, isLocked: true, address: '' });
    expect(t.log).toHaveBeenCalledWith('Failed to load the signing code:', expect.any(Error));
    // The password is right, so answering false would mislead the user; the load error is thrown
    // instead.
    await expect(t.controller.unlockWallet(PASSWORD)).rejects.toThrow('Failed to fetch dynamically');
    // A wrong password still answers false, so the password is judged even though the signing code
    // failed to load.
    await expect(t.controller.unlockWallet('wrong')).resolves.toBe(false);
    await expect(t.controller.createWallet(OTHER_WIF, PASSWORD)).rejects.toThrow('Failed to fetch');
    // The refused create must not have touched the existing record. The vault still opens with the
    // password and gives the first key, not OTHER_WIF.
    expect(t.vault.hasSavedWallet()).toBe(true);
    expect(await t.vault.loadWallet(PASSWORD)).toBe(WIF);
    expect(t.state()).toMatchObject({ isLocked: true, isOpeningWallet: false });
  });
});

describe('timers', () => {
  it('dispose clears every timer and watcher; start again re-arms them without a second start-up', async () => {
    const t = await unlockedByKeptKey();
    t.controller.dispose();
    // A timer or listener that outlives dispose would keep working for a controller nobody uses
    // any more.
    expect(vi.getTimerCount()).toBe(0);
    expect(t.win.listeners()).toBe(0);
    t.controller.start();
    // The count stays at the one sync of the first start, so starting again neither reopens nor
    // resyncs the wallet.
    expect(t.indexer.syncCount()).toBe(1);
    expect(t.win.listeners()).toBe(2);
    // The price delay runs afresh after the second start. A single request in total also shows
    // that the timer from before dispose never fired.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.price.asked).toEqual(['USD']);
  });
});

describe('state snapshot', () => {
  it('is stable between changes, replaced on a change, and tells subscribers', async () => {
    const t = await setup();
    const listener = vi.fn();
    const unsubscribe = t.controller.subscribe(listener);
    const first = t.state();
    // Subscribers that compare snapshots by reference, as React's useSyncExternalStore does, would
    // update endlessly if each read gave a new object.
    expect(t.state()).toBe(first);
    t.controller.setPresetRecipientAddress(RECIPIENT);
    expect(t.state()).not.toBe(first);
    expect(t.state().presetRecipientAddress).toBe(RECIPIENT);
    expect(listener).toHaveBeenCalledTimes(1);
    // Setting the value it already has is no change, so the listener count stays at 1.
    t.controller.setPresetRecipientAddress(RECIPIENT);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    // The change still takes effect after unsubscribing; only the notification stops.
    t.controller.setActiveView('anything');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(t.state().activeView).toBe('anything');
  });
});

describe('trust mends', () => {
  // The session already has its key while the unlock syncs, but isLocked is still true. Reading
  // the key and sending must both follow isLocked, not the mere presence of a key.
  it('the key is not handed out during the first sync of an unlock', async () => {
    const t = await setup({ storedWif: WIF });
    const hold = t.indexer.holdNextSync();
    const unlocking = t.controller.unlockWallet(PASSWORD, false);
    await hold.arrived;
    expect(t.controller.getPrivateKey()).toBeNull();
    await expect(t.controller.sendTransaction(RECIPIENT, 1000, 1)).rejects.toThrow('Wallet locked');
    hold.release();
    await unlocking;
    expect(t.controller.getPrivateKey()).toBe(WIF);
  });

  it('the key is not handed out during the first sync of a create', async () => {
    const t = await setup();
    const hold = t.indexer.holdNextSync();
    const opening = t.controller.createWallet(WIF, PASSWORD);
    await hold.arrived;
    expect(t.controller.getPrivateKey()).toBeNull();
    hold.release();
    await opening;
    expect(t.controller.getPrivateKey()).toBe(WIF);
  });

  it('delete removes the record, the kept key and the flag, keeps the other entries, and locks', async () => {
    const t = await unlockedByKeptKey({
      persistent: { [STAY_SIGNED_IN_KEY]: '1', [FIAT_CURRENCY_KEY]: 'EUR' },
    });
    // An entry that is not part of the wallet record. Deleting must remove named entries and not
    // clear the whole store.
    t.persistent.set('quindle_addressbook', '[]');
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(WIF);
    await t.controller.deleteWallet();
    expect(t.vault.hasSavedWallet()).toBe(false);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
    expect(t.persistent.get(STAY_SIGNED_IN_KEY)).toBeNull();
    expect(t.persistent.get(FIAT_CURRENCY_KEY)).toBe('EUR');
    expect(t.persistent.get('quindle_addressbook')).toBe('[]');
    expect(t.state()).toMatchObject({ isLocked: true, staySignedIn: false, hasStoredWallet: false });
    expect(t.controller.getPrivateKey()).toBeNull();

    // The next wallet made in this run is not kept, so a reload asks for its password.
    await t.controller.createWallet(OTHER_WIF, 'new');
    // The deleted wallet had the flag '1'. Since the delete removed it, this create finds no flag
    // and writes nothing to the per-run store.
    expect(t.perRun.get(SESSION_WIF_KEY)).toBeNull();
  });

  it('a delete the store refuses throws and keeps the wallet open', async () => {
    const t = await unlockedByKeptKey();
    // Only removals fail, which is the point where deleting the record can go wrong.
    t.persistent.failWith(new Error('SecurityError'), ['remove']);
    await expect(t.controller.deleteWallet()).rejects.toThrow('SecurityError');
    // The record must be removed before the key is dropped. In the other order a refusal would
    // leave the user locked out of a wallet that was not deleted.
    expect(t.state().isLocked).toBe(false);
    expect(t.perRun.get(SESSION_WIF_KEY)).toBe(WIF);
  });
});

describe('a lock ends what needs the unlocked wallet', () => {
  it.each(['createWallet', 'importWallet'] as const)(
    'a lock during the first sync of %s leaves it locked with no key',
    async (operation) => {
      const t = await setup();
      const hold = t.indexer.holdNextSync();
      const opening = t.controller[operation](WIF, PASSWORD);
      await hold.arrived;
      t.controller.lockWallet();
      hold.release();
      await opening;
      // The record stays, as it was stored before the sync, so the wallet can be unlocked later.
      // The operation resolves instead of throwing, and isOpeningWallet must be reset on this path
      // too.
      expect(t.state()).toMatchObject({ isLocked: true, hasStoredWallet: true, isOpeningWallet: false });
      expect(t.controller.getPrivateKey()).toBeNull();
      // The session holds nothing a later open could hand out.
      await vi.advanceTimersByTimeAsync(45000);
      expect(t.controller.getPrivateKey()).toBeNull();
    },
  );

  /** 25 confirmed transactions per page, older ones on request, 60 in all. */
  function pagedHistory(t: Awaited<ReturnType<typeof setup>>) {
    // The index padded to 64 characters gives each transaction a distinct id of the right length
    // that can be found again by position.
    const all = Array.from({ length: 60 }, (_, i) => tx(`${i}`.padStart(64, '0')));
    t.indexer.chain.txs = all.slice(0, 25);
    // The count of 60 against 25 listed transactions tells the wallet that older pages exist;
    // without it there would be nothing left to load.
    t.indexer.chain.info = {
      ...addressInfo(5000),
      chain_stats: { ...addressInfo(5000).chain_stats, tx_count: 60 },
    };
    const pages: string[] = [];
    const firstPage = t.indexer.fetchAddressTxs;
    // Only requests for older pages are recorded. The first page goes to the original fake, so
    // ordinary syncs do not count.
    t.indexer.fetchAddressTxs = (address: string, lastSeen?: string) => {
      if (lastSeen === undefined) return firstPage(address);
      pages.push(lastSeen);
      // A page starts just after the last one seen: for the transaction at index 24 that is 25,
      // and slice(25, 50) gives the second page. An unknown id gives -1 + 1 = 0, the start of the
      // list.
      const from = all.findIndex((x) => x.txid === lastSeen) + 1;
      return Promise.resolve(all.slice(from, from + 25));
    };
    return pages;
  }

  it('"Load all" fetches no page while locked, and a lock during it fetches no further page', async () => {
    const t = await setup({ storedWif: WIF });
    const pages = pagedHistory(t);
    await t.controller.unlockWallet(PASSWORD);
    expect(t.state().transactions).toHaveLength(25);
    t.controller.lockWallet();
    await t.controller.loadAllTransactions();
    await t.controller.loadOlderTransactions();
    // Both ways of loading older history do nothing while locked, although 35 transactions are
    // still missing.
    expect(pages).toEqual([]);
    expect(t.state().transactions).toHaveLength(25);

    await t.controller.unlockWallet(PASSWORD);
    // The load is not awaited, so the lock lands in the same turn. One page may already have been
    // requested by then, which is why the check below allows 0 or 1.
    const loading = t.controller.loadAllTransactions();
    t.controller.lockWallet();
    await loading;
    expect(pages.length).toBeLessThanOrEqual(1);
    expect(t.state().historyPaging.load).toBe('idle');
    // A page that was under way when the lock came must not be added afterwards, so the list stays
    // at its first 25.
    expect(t.state().transactions).toHaveLength(25);
  });

  it('a record that opens but holds no valid key: unlock answers false and the wallet stays locked', async () => {
    const t = await setup({ storedWif: WIF });
    // Both ways of reading the vault are replaced, so the undecodable key arrives whichever one
    // the unlock uses.
    t.vault.loadWallet = async () => 'not-a-wif';
    t.vault.openWallet = async () => ({ wif: 'not-a-wif' });
    await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(false);
    expect(t.state()).toMatchObject({ isLocked: true, address: '' });
    expect(t.controller.getPrivateKey()).toBeNull();
    expect(t.indexer.calls).toEqual([]);
  });

  it('a lock drops the previous transactions fetched for a send under review', async () => {
    const funding = makeFundingTx(ADDRESS, [30000, 80000]);
    const t = await setup({ storedWif: WIF });
    t.indexer.chain.utxos = [utxoOf(funding, 0, 30000), utxoOf(funding, 1, 80000)];
    t.indexer.txHex.set(funding.txid, funding.hex);
    await t.controller.unlockWallet(PASSWORD);
    // The sync has already fetched, or is fetching, the one transaction behind both outputs, so
    // preparing the send must share it and not ask again.
    t.controller.prepareSend(50000, 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.indexer.calls.filter((c) => c === 'fetchTxHex')).toHaveLength(1);
    t.controller.lockWallet();
    // While locked, preparing a send fetches nothing, so the count stays at 1.
    t.controller.prepareSend(50000, 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.indexer.calls.filter((c) => c === 'fetchTxHex')).toHaveLength(1);
    await t.controller.unlockWallet(PASSWORD);
    await t.controller.sendTransaction(RECIPIENT, 50000, 3);
    // One fetch before the lock and one after the second unlock make 2. The send itself adds none,
    // because it uses the one begun by that unlock's sync.
    expect(t.indexer.calls.filter((c) => c === 'fetchTxHex')).toHaveLength(2);
  });
});

describe('strengthening an older wallet record', () => {
  // Opens the real record but adds a rewrite callback to the answer, which is how the vault offers
  // to strengthen a record. The test decides whether the rewrite succeeds.
  async function withRecordBelowStrength(rewrite: () => Promise<boolean>) {
    const t = await setup({ storedWif: WIF });
    const opened = t.vault.openWallet.bind(t.vault);
    // The original is bound first, as it is called on its own here and would otherwise lose the
    // vault it belongs to.
    t.vault.openWallet = vi.fn(async (password: string) => ({ ...(await opened(password)), rewrite }));
    return t;
  }

  it('rewrites it after an unlock with the right password, never after a wrong one', async () => {
    const rewrite = vi.fn(async () => true);
    const t = await withRecordBelowStrength(rewrite);
    await expect(t.controller.unlockWallet('wrong')).resolves.toBe(false);
    // A rewrite after a wrong password could replace a good record, so it may run only once the
    // record has been opened.
    expect(rewrite).not.toHaveBeenCalled();
    await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(true);
    expect(rewrite).toHaveBeenCalledTimes(1);
  });

  it('a failed rewrite is logged and the unlock still succeeds', async () => {
    const refusal = new Error('QuotaExceededError');
    const t = await withRecordBelowStrength(() => Promise.reject(refusal));
    await expect(t.controller.unlockWallet(PASSWORD)).resolves.toBe(true);
    // The log line may come after the unlock has answered, so it is polled for. The old record
    // still opens with the password, which is why a failed rewrite does not fail the unlock.
    await vi.waitFor(() =>
      expect(t.log).toHaveBeenCalledWith('Failed to strengthen the wallet record:', refusal),
    );
  });
});
