/*
 * Checks the HTML builders in pages.ts from outside. One hostile string is put into the text
 * fields of a transaction and of a home view, both pages are rendered, and the markup must hold
 * that string in escaped form only. A second table-driven test pins how satoshi amounts are
 * written.
 */
import { describe, expect, it } from 'vitest';
import type { EsploraTx } from './chain.ts';
import { escapeHtml, formatQdl, renderHome, renderTx } from './pages.ts';

/**
 * Holds all five characters that escapeHtml replaces, so dropping one replacement changes the
 * output.
 */
const EVIL = '<img src=x onerror="alert(1)">&\'';

describe('pages', () => {
  it('escapes every value they show', () => {
    const tx: EsploraTx = {
      txid: EVIL,
      version: 1,
      locktime: 0,
      vin: [
        {
          txid: EVIL,
          vout: 0,
          prevout: { scriptpubkey: '', scriptpubkey_asm: EVIL, scriptpubkey_type: EVIL, value: 1 },
          scriptsig: '',
          scriptsig_asm: '',
          is_coinbase: false,
          sequence: 0,
        },
      ],
      vout: [
        {
          scriptpubkey: '',
          scriptpubkey_asm: EVIL,
          scriptpubkey_type: 'op_return',
          scriptpubkey_address: EVIL,
          value: 2,
        },
      ],
      size: 100,
      weight: 400,
      fee: 10,
      status: { confirmed: true, block_height: 3, block_hash: EVIL, block_time: 0 },
    };
    const pages = [
      renderTx(tx, EVIL),
      renderHome({
        tipHeight: 1,
        tipHash: EVIL,
        mempoolSize: 0,
        faucetAddress: EVIL,
        faucetBalance: 0,
        blockIntervalSec: 15,
        recentBlocks: [{ height: 1, hash: EVIL, time: 0, txids: [EVIL] }],
        mempoolTxids: [EVIL],
      }),
    ];
    // The quote in 'onerror="' matters: escaped text still contains the bare word onerror. The
    // last check catches a page that passes merely by leaving the value out.
    for (const html of pages) {
      expect(html).not.toContain('<img');
      expect(html).not.toContain('onerror="');
      expect(html).toContain(escapeHtml(EVIL));
    }
  });

  it.each([
    [0, '0.00000000 QDL'],
    [150_000_000, '1.50000000 QDL'],
    [1, '0.00000001 QDL'],
    [-546, '-0.00000546 QDL'],
  ])('writes %i satoshis as %s', (sats, text) => {
    expect(formatQdl(sats)).toBe(text);
  });
});
