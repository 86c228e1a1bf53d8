/*
 * Exercises the in-memory devnet chain from end to end: wallet-built spends enter the mempool
 * through submitTransaction, mine moves them into blocks, and the Esplora-shaped queries are
 * compared before and after. Refusals are checked for code, text and an unchanged serialized
 * state. Tests that need a chain build their own, so none depends on another's blocks. With
 * coinbaseMaturity 0 a coinbase can be spent at once; the maturity tests keep the default of 100
 * confirmations.
 */
import { describe, expect, it } from 'vitest';
import { Block, Transaction } from 'bitcoinjs-lib';
import { hexToBytes } from '@noble/hashes/utils.js';
import { outputScriptForAddress } from '../src/core/network.ts';
import { buildAndSignTx } from '../src/core/spend.ts';
import { BLOCK_SUBSIDY, Chain, TxRejectedError, type ChainState } from './chain.ts';
import { fundAddress, parseAmount } from './faucet.ts';
import {
  duplicateFirstInput,
  flipSignatureByte,
  fundedWallet,
  makeHighS,
  newWallet,
  offChainFunding,
  setOutputValue,
  signSpend,
} from './testing.ts';

const COIN = 100_000_000;
const DECODE_FAILED = 'TX decode failed. Make sure the tx has at least one input.';

/**
 * Hands back the error so that its code, message and rpcText can be checked together. Another kind
 * of error is rethrown, so a crash does not pass for a refusal, and a call that succeeds fails the
 * test.
 */
function rejection(f: () => unknown): TxRejectedError {
  try {
    f();
  } catch (e) {
    if (e instanceof TxRejectedError) return e;
    throw e;
  }
  throw new Error('expected a refusal');
}

describe('a spend built by the wallet code', () => {
  it('is accepted, shows in the mempool, and after mining shows as confirmed', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 3 });
    const alice = fundedWallet(chain, 2 * COIN);
    const bob = newWallet();

    const hex = signSpend(chain, alice, [alice.utxo], [{ address: bob.address, value: 50_000_000 }], 10);
    const txid = chain.submitTransaction(hex);
    const size = hex.length / 2;

    const tx = chain.getTx(txid)!;
    expect(tx).toMatchObject({
      txid,
      version: 1,
      locktime: 0,
      size,
      weight: size * 4,
      status: { confirmed: false },
    });
    expect(tx.vin[0]).toMatchObject({
      txid: alice.utxo.txid,
      vout: alice.utxo.vout,
      is_coinbase: false,
      sequence: 0xffffffff,
      prevout: {
        scriptpubkey_type: 'p2pkh',
        scriptpubkey_address: alice.address,
        value: 2 * COIN,
      },
    });
    // The DER signature starts with 30 and ends with the SIGHASH_ALL byte 01; the second push is a
    // 33-byte compressed public key, which starts with 02 or 03.
    expect(tx.vin[0]!.scriptsig_asm).toMatch(
      /^OP_PUSHBYTES_\d+ 30[0-9a-f]+01 OP_PUSHBYTES_33 0[23][0-9a-f]{64}$/,
    );
    expect(tx.vout.map((o) => o.scriptpubkey_address)).toEqual([bob.address, alice.address]);
    const change = tx.vout[1]!.value;
    expect(tx.fee).toBe(2 * COIN - 50_000_000 - change);
    expect(tx.fee).toBeGreaterThanOrEqual(size);

    // While the spend is unconfirmed, chain_stats still counts the 2-coin output as unspent; its
    // spending and the change both appear under mempool_stats.
    expect(chain.addressInfo(alice.address)).toEqual({
      address: alice.address,
      chain_stats: {
        funded_txo_count: 1,
        funded_txo_sum: 2 * COIN,
        spent_txo_count: 0,
        spent_txo_sum: 0,
        tx_count: 1,
      },
      mempool_stats: {
        funded_txo_count: 1,
        funded_txo_sum: change,
        spent_txo_count: 1,
        spent_txo_sum: 2 * COIN,
        tx_count: 1,
      },
    });
    // The mempool-spent confirmed output is gone; the unconfirmed change is listed.
    expect(chain.addressUtxos(alice.address)).toEqual([
      { txid, vout: 1, value: change, status: { confirmed: false } },
    ]);
    expect(chain.addressTxs(bob.address).map((t) => t.txid)).toEqual([txid]);

    const [blockHash] = chain.mine(1);
    const status = { confirmed: true, block_height: chain.tipHeight, block_hash: blockHash };
    expect(chain.getTxStatus(txid)).toMatchObject(status);
    expect(chain.getTxStatus(txid)!.block_time).toEqual(expect.any(Number));
    expect(chain.addressInfo(bob.address)).toMatchObject({
      chain_stats: { funded_txo_count: 1, funded_txo_sum: 50_000_000, tx_count: 1 },
      mempool_stats: { funded_txo_count: 0, funded_txo_sum: 0, tx_count: 0 },
    });
    expect(chain.addressInfo(alice.address).chain_stats).toEqual({
      funded_txo_count: 2,
      funded_txo_sum: 2 * COIN + change,
      spent_txo_count: 1,
      spent_txo_sum: 2 * COIN,
      tx_count: 2,
    });
    expect(chain.addressUtxos(bob.address)).toEqual([
      { txid, vout: 0, value: 50_000_000, status: expect.objectContaining(status) },
    ]);
  });

  it('accepts a chain of unconfirmed spends', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 1 });
    const alice = fundedWallet(chain, COIN);
    const bob = newWallet();
    const first = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address: bob.address, value: 10_000_000 }]),
    );
    const change = chain.addressUtxos(alice.address)[0]!;
    expect(change).toMatchObject({ txid: first, status: { confirmed: false } });
    // The parent is still in the mempool. Validation finds its output because acceptToMempool
    // stores records in the same map as mined ones.
    const second = chain.submitTransaction(
      signSpend(chain, alice, [change], [{ address: bob.address, value: 20_000_000 }]),
    );
    // The mempool part as it arrived; once mined, newest first.
    expect(chain.addressTxs(bob.address).map((t) => t.txid)).toEqual([first, second]);
    chain.mine(1);
    // Both share a block height, so newest first goes by position in the block, where the child
    // has to come after its parent.
    expect(chain.addressTxs(bob.address).map((t) => [t.txid, t.status.confirmed])).toEqual([
      [second, true],
      [first, true],
    ]);
  });
});

describe('refusals', () => {
  function setup() {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const alice = fundedWallet(chain, COIN);
    const bob = newWallet();
    // Calls spend the same alice.utxo, so two results with different amounts conflict. The
    // double-spend cases rely on this.
    const pay = (value: number, feeRate = 10) =>
      signSpend(chain, alice, [alice.utxo], [{ address: bob.address, value }], feeRate);
    return { chain, alice, bob, pay };
  }
  type Ctx = ReturnType<typeof setup>;

  // The columns are a name, a builder for the raw hex, the RPC code and the message: a string must
  // match exactly, a RegExp by pattern. A builder may submit or mine first to set the scene.
  const cases: [string, (c: Ctx) => string, number, string | RegExp][] = [
    [
      'a flipped signature byte',
      (c) => flipSignatureByte(c.pay(1000)),
      -26,
      'mandatory-script-verify-flag-failed (Signature must be zero for failed CHECK(MULTI)SIG operation)',
    ],
    [
      'a high S',
      (c) => makeHighS(c.pay(1000)),
      -26,
      'non-mandatory-script-verify-flag (Non-canonical signature: S value is unnecessarily high)',
    ],
    [
      'an input that never existed',
      (c) => {
        // prev is not submitted to the chain, so its outpoint is unknown there, although the
        // wallet code has what it needs to sign.
        const prev = offChainFunding(outputScriptForAddress(c.alice.address), COIN);
        const inputs = [{ txid: prev.txid, vout: 0, value: COIN, prevTxHex: prev.hex }];
        return buildAndSignTx(c.alice.wif, inputs, [{ address: c.bob.address, value: 1000 }], 10);
      },
      -25,
      'bad-txns-inputs-missingorspent',
    ],
    [
      'an input spent in a block',
      (c) => {
        c.chain.submitTransaction(c.pay(1000));
        c.chain.mine(1);
        // The new amount gives a new txid; sending the mined transaction itself again would be
        // refused with -27 instead.
        return c.pay(2000);
      },
      -25,
      'bad-txns-inputs-missingorspent',
    ],
    [
      'a double spend of a mempool transaction',
      (c) => {
        // Left unmined, the first spend makes this a mempool conflict (-26) rather than a missing
        // or spent input (-25).
        c.chain.submitTransaction(c.pay(1000));
        return c.pay(2000);
      },
      -26,
      'txn-mempool-conflict',
    ],
    ['a dust output', (c) => c.pay(545), -26, 'dust'],
    ['a fee below the relay minimum', (c) => c.pay(10_000, 0.1), -26, /^min relay fee not met, \d+ < \d+$/],
    [
      'outputs above inputs',
      (c) => setOutputValue(c.pay(1000), 0, COIN + 1),
      -26,
      /^bad-txns-in-belowout, value in \(1\.00\) < value out \(1\.\d+\)$/,
    ],
    ['the same input twice', (c) => duplicateFirstInput(c.pay(1000)), -26, 'bad-txns-inputs-duplicate'],
    ['text that is not hex', () => 'zz', -22, DECODE_FAILED],
    ['a cut-off transaction', (c) => c.pay(1000).slice(0, 100), -22, DECODE_FAILED],
    // A node reads the body as it comes: a line end after the hex is not hex.
    ['hex followed by a line end', (c) => c.pay(1000) + '\n', -22, DECODE_FAILED],
    [
      'a non-standard output',
      (c) => {
        const tx = Transaction.fromHex(c.pay(1000));
        // 0x51 is OP_1 alone, which fits no standard output template. The edit also breaks the
        // signature, so this refusal text depends on outputs being checked before scripts are
        // verified.
        tx.outs[0]!.script = Uint8Array.of(0x51);
        return tx.toHex();
      },
      -26,
      'scriptpubkey',
    ],
    [
      'a transaction over the size limit',
      (c) => {
        const tx = Transaction.fromHex(c.pay(1000));
        const script = outputScriptForAddress(c.bob.address);
        // An added output takes 34 bytes (8 for the value, 1 for the script length, 25 for the
        // script), so 3,000 add 102,000. They also lift the outputs above the input, so size has
        // to be judged before amounts.
        for (let i = 0; i < 3000; i++) tx.addOutput(script, 1000n);
        return tx.toHex();
      },
      -26,
      'tx-size',
    ],
  ];

  it.each(cases)('refuses %s with its text and changes nothing', (_name, make, code, message) => {
    const ctx = setup();
    const hex = make(ctx);
    // Taken after the builder has run, so blocks or mempool entries it added on purpose do not
    // count as a change.
    const before = JSON.stringify(ctx.chain.toState());
    const err = rejection(() => ctx.chain.submitTransaction(hex));
    expect(err.code).toBe(code);
    if (typeof message === 'string') expect(err.message).toBe(message);
    else expect(err.message).toMatch(message);
    expect(err.rpcText).toBe(`sendrawtransaction RPC error ${code}: ${err.message}`);
    expect(JSON.stringify(ctx.chain.toState())).toBe(before);
  });

  it('names the fee paid and the fee required', () => {
    const { chain, pay } = setup();
    const hex = pay(10_000, 0.1);
    const tx = Transaction.fromHex(hex);
    // The single input holds COIN, so the fee is COIN less the outputs. At the default minimum of
    // 1 satoshi per byte, the required fee equals the size in bytes.
    const fee = COIN - tx.outs.reduce((n, o) => n + Number(o.value), 0);
    expect(() => chain.submitTransaction(hex)).toThrow(`min relay fee not met, ${fee} < ${hex.length / 2}`);
  });
});

describe('history paging', () => {
  it('lists mempool transactions first, then 25 confirmed, newest first, and pages on by txid', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 1 });
    const alice = newWallet();
    chain.mine(30, alice.address);
    const pending = chain.submitTransaction(
      signSpend(
        chain,
        alice,
        [chain.addressUtxos(alice.address)[0]!],
        [{ address: newWallet().address, value: 1e6 }],
      ),
    );

    const first = chain.addressTxs(alice.address);
    // One pending transaction plus confirmed heights 30 down to 6; block 0 paid the faucet. The
    // coinbase at height 1, whose output the pending spend uses, stays in the history, which lists
    // transactions rather than unspent outputs.
    expect(first).toHaveLength(26);
    expect(first[0]!.txid).toBe(pending);
    const confirmed = first.slice(1);
    const heights = confirmed.map((t) => t.status.block_height!);
    // sort works in place, so it gets a copy; otherwise the array would be compared with itself.
    expect(heights).toEqual([...heights].sort((a, b) => b - a));
    expect(heights[0]).toBe(chain.tipHeight);

    // The last txid of a page is the cursor for the next: height 6 was shown last, so 5 to 1
    // follow.
    const rest = chain.addressChainTxs(alice.address, confirmed.at(-1)!.txid);
    expect(rest.map((t) => t.status.block_height)).toEqual([5, 4, 3, 2, 1]);
    expect(chain.addressChainTxs(alice.address, rest.at(-1)!.txid)).toEqual([]);
    const all = new Set([...confirmed, ...rest].map((t) => t.txid));
    expect(all.size).toBe(30);
    // Coinbase inputs carry no prevout.
    expect(rest[0]!.vin[0]).toMatchObject({ prevout: null, is_coinbase: true });
  });
});

describe('mining', () => {
  it('pays subsidy plus fees to the coinbase, with the height in its script and a real block header', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 1, now: () => 1_750_000_000_000 });
    const alice = fundedWallet(chain, COIN);
    const miner = newWallet();
    const txid = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address: miner.address, value: 1e6 }]),
    );
    const fee = chain.getTx(txid)!.fee;
    // Has to be read before mining, which moves tipHash to the new block.
    const prevHash = chain.tipHash;
    const [hash] = chain.mine(1, miner.address);
    const block = chain.getBlock(hash!)!;
    const [coinbaseId, ...rest] = chain.blockTxids(hash!)!;
    expect(rest).toEqual([txid]);
    const coinbase = chain.getTx(coinbaseId!)!;
    expect(coinbase.vout).toMatchObject([
      { scriptpubkey_address: miner.address, value: BLOCK_SUBSIDY + fee },
    ]);
    expect(coinbase.fee).toBe(0);
    // BIP34: a push of the height (here 2, as OP_2 is 0x52) opens the coinbase script.
    expect(coinbase.vin[0]!.scriptsig.startsWith('52')).toBe(true);

    // An independent header assembly gives the same hash.
    const header = new Block();
    header.version = block.version;
    // Hashes are shown in reversed byte order while a header holds them unreversed, so both are
    // turned round here; getId reverses its result for display.
    header.prevHash = hexToBytes(prevHash).reverse();
    header.merkleRoot = hexToBytes(block.merkle_root).reverse();
    header.timestamp = block.timestamp;
    header.bits = block.bits;
    header.nonce = block.nonce;
    expect(header.getId()).toBe(hash);
    expect(block).toMatchObject({ previousblockhash: prevHash, timestamp: 1_750_000_000, tx_count: 2 });
  });

  it('gives every coinbase its own txid', () => {
    const chain = Chain.create({ initialBlocks: 0 });
    const w = newWallet();
    // The coinbases pay the same subsidy to the same address, so their ids would collide if
    // nothing in them varied by block. addressUtxos lists immature outputs too, so the default
    // maturity does not matter here.
    chain.mine(20, w.address);
    const ids = chain.addressUtxos(w.address).map((u) => u.txid);
    expect(new Set(ids).size).toBe(20);
  });
});

describe('state', () => {
  it('rebuilds the same chain, mempool and faucet from its persisted form', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const alice = fundedWallet(chain, COIN);
    const pending = chain.submitTransaction(
      signSpend(chain, alice, [alice.utxo], [{ address: newWallet().address, value: 1e6 }]),
    );
    const state = JSON.parse(JSON.stringify(chain.toState())) as ChainState;
    // Options are not part of the state, so this chain runs with the default maturity of 100. The
    // pending spend still passes revalidation because its input is not a coinbase output; had it
    // failed, fromState would have dropped it without an error.
    const again = Chain.fromState(state);
    expect(again.faucetAddress).toBe(chain.faucetAddress);
    expect(again.tipHash).toBe(chain.tipHash);
    expect(again.mempoolTxids).toEqual([pending]);
    expect(again.addressInfo(alice.address)).toEqual(chain.addressInfo(alice.address));
    expect(again.addressTxs(alice.address)).toEqual(chain.addressTxs(alice.address));
  });

  it('refuses a state whose blocks do not match their headers', () => {
    const state = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 }).toState();
    // toState copies the block objects, so the source chain is untouched. Height, previous hash
    // and merkle root still fit, but the time is part of the hashed header, so the recomputed hash
    // differs from the stored one.
    state.blocks[1]!.time += 1;
    expect(() => Chain.fromState(state)).toThrow(/does not match its header/);
  });
});

describe('faucet', () => {
  it('pays the exact amount through the same validation, several times before a block', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const targets = [newWallet(), newWallet(), newWallet()];
    // Three payments come out of two mined coinbases, so at least one has to spend change that is
    // still in the mempool.
    const txids = targets.map((w, i) => fundAddress(chain, w.address, (i + 1) * 12_345_678));
    expect(chain.mempoolTxids).toEqual(txids);
    targets.forEach((w, i) => expect(chain.balance(w.address)).toBe((i + 1) * 12_345_678));
    expect(() => fundAddress(chain, 'Wnot-an-address', 1000)).toThrow('Invalid address: Wnot-an-address');
  });

  // amount counts coins and sats counts satoshis, as text or number: 1.5 coins are 150,000,000
  // satoshis.
  it.each([
    [{ amount: '1.5' }, 150_000_000],
    [{ amount: 1.5 }, 150_000_000],
    [{ amount: '0.00000001' }, 1],
    [{ amount: '21' }, 21 * COIN],
    [{ sats: 546 }, 546],
    [{ sats: '1000' }, 1000],
  ])('reads %j as %i satoshis', (body, sats) => {
    expect(parseAmount(body)).toBe(sats);
  });

  // The first has nine decimals, finer than a satoshi; the last has neither field.
  it.each([
    [{ amount: '1.123456789' }],
    [{ amount: '-1' }],
    [{ amount: 'abc' }],
    [{ amount: 0 }],
    [{ sats: 1.5 }],
    [{}],
  ])('refuses %j', (body) => {
    expect(() => parseAmount(body)).toThrow();
  });
});

describe('a transaction the chain already holds', () => {
  it('is taken as broadcast again while in the mempool: its txid, and nothing changes', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const alice = fundedWallet(chain, COIN);
    const hex = signSpend(chain, alice, [alice.utxo], [{ address: newWallet().address, value: 1000 }]);
    const txid = chain.submitTransaction(hex);
    const before = JSON.stringify(chain.toState());
    const events: unknown[] = [];
    // Registered after the first submission, so that event is not collected. The repeat returns
    // before anything is validated or emitted.
    chain.onChange((e) => events.push(e));
    expect(chain.submitTransaction(hex)).toBe(txid);
    expect(JSON.stringify(chain.toState())).toBe(before);
    expect(events).toEqual([]);
  });

  it('is refused once mined, as Bitcoin Core refuses it (-27), and nothing changes', () => {
    const chain = Chain.create({ coinbaseMaturity: 0, initialBlocks: 2 });
    const alice = fundedWallet(chain, COIN);
    const hex = signSpend(chain, alice, [alice.utxo], [{ address: newWallet().address, value: 1000 }]);
    chain.submitTransaction(hex);
    chain.mine(1);
    const before = JSON.stringify(chain.toState());
    // The txid is looked up before the policy checks, so the answer is -27 and not the -25 that a
    // different transaction spending the same input would get.
    expect(() => chain.submitTransaction(hex)).toThrow(
      expect.objectContaining({ code: -27, message: 'Transaction outputs already in utxo set' }),
    );
    expect(JSON.stringify(chain.toState())).toBe(before);
  });
});

describe('coinbase maturity', () => {
  it('refuses a coinbase spend until the output has 100 confirmations', () => {
    const chain = Chain.create({ initialBlocks: 0 });
    const miner = newWallet();
    chain.mine(1, miner.address);
    const [coinbase] = chain.addressUtxos(miner.address);
    // A refused transaction is not remembered, so submitting the spend again at a later height
    // judges it anew.
    const spend = () =>
      signSpend(chain, miner, [coinbase!], [{ address: newWallet().address, value: COIN }], 10);

    const early = rejection(() => chain.submitTransaction(spend()));
    expect(early.code).toBe(-26);
    expect(early.message).toBe('bad-txns-premature-spend-of-coinbase, tried to spend coinbase at depth 1');
    expect(chain.isSpendable(coinbase!.txid)).toBe(false);
    chain.mine(98);
    // Depth is the block count minus the coinbase's height, here 0: 1 + 98 blocks give 99, one
    // short.
    expect(rejection(() => chain.submitTransaction(spend())).message).toMatch(/at depth 99$/);
    chain.mine(1);
    // 100 confirmations: a spend in the next block is allowed.
    expect(chain.isSpendable(coinbase!.txid)).toBe(true);
    expect(chain.submitTransaction(spend())).toMatch(/^[0-9a-f]{64}$/);
  });

  it('starts a new chain with mature faucet coins, and tops up a faucet that has none', () => {
    const fresh = Chain.create();
    // Maturity plus 10 makes 110 blocks, heights 0 to 109. Coinbases at heights 0 to 10 are at
    // least 100 deep, so the faucet starts with 11 spendable outputs.
    expect(fresh.tipHeight).toBe(109);
    expect(fundAddress(fresh, newWallet().address, 10 * COIN)).toMatch(/^[0-9a-f]{64}$/);

    const young = Chain.create({ initialBlocks: 5 });
    expect(() => fundAddress(young, newWallet().address, COIN)).toThrow(
      "The faucet's coins are not mature yet: coinbase outputs need 100 blocks",
    );
    // One 50-coin subsidy does not cover 60 coins, so mining goes on until two coinbases have
    // matured.
    const mined = young.ensureFaucetFunds(60 * COIN);
    // Blocks 0 and 1 mature at heights 99 and 100.
    expect(young.tipHeight).toBe(100);
    // Block 1 reaches depth 100 when the chain holds 101 blocks, and 5 were there already.
    expect(mined).toBe(96);
    expect(young.ensureFaucetFunds(60 * COIN)).toBe(0);
    expect(fundAddress(young, newWallet().address, 60 * COIN)).toMatch(/^[0-9a-f]{64}$/);
  });
});
