// HTML pages of the devnet's own port: the control page and the explorer's transaction page.
import type { EsploraTx, EsploraTxOut } from './chain.ts';

/**
 * The ampersand must be replaced first. Done later, it would escape the ampersands the other
 * replacements add, turning "<" into "&amp;lt;". Quotes are covered too, so the result also fits
 * inside a quoted attribute. Any value is taken through String, so undefined shows as the word
 * "undefined".
 */
export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Takes whole satoshis. The sign is split off first because Math.floor and % treat negatives
 * differently: -546 gives "-", then 0 whole coins and remainder 546, padded to "00000546". Without
 * the padding, 1 satoshi would read as 0.1.
 */
export function formatQdl(sats: number): string {
  const sign = sats < 0 ? '-' : '';
  const abs = Math.abs(sats);
  return `${sign}${Math.floor(abs / 1e8)}.${String(abs % 1e8).padStart(8, '0')} QDL`;
}

const STYLE = `
  body { font: 14px/1.45 system-ui, sans-serif; margin: 2rem auto; max-width: 60rem; padding: 0 1rem; color: #1b1b1f; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 2rem; }
  code, .mono { font-family: ui-monospace, monospace; word-break: break-all; }
  table { border-collapse: collapse; width: 100%; } td, th { text-align: left; padding: .3rem .5rem; border-bottom: 1px solid #ddd; vertical-align: top; }
  .num { text-align: right; white-space: nowrap; }
  form { display: flex; gap: .5rem; flex-wrap: wrap; align-items: center; }
  input { padding: .35rem .5rem; font: inherit; } input[name=address] { flex: 1 1 22rem; }
  button { padding: .4rem .9rem; font: inherit; cursor: pointer; }
  #result { margin-top: .75rem; white-space: pre-wrap; }
  .muted { color: #666; }
`;

/**
 * Escapes the title only. The body and script go in as they are, so each caller must escape the
 * values it puts into the body and must pass the title unescaped. An empty script leaves out the
 * script element.
 */
function page(title: string, body: string, script = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>
`;
}

/**
 * Input of renderHome. The balance is in satoshis and block times are Unix seconds. mempoolSize
 * and mempoolTxids are shown separately and are not checked against each other.
 */
export interface HomeView {
  tipHeight: number;
  tipHash: string;
  mempoolSize: number;
  faucetAddress: string;
  faucetBalance: number;
  blockIntervalSec: number;
  recentBlocks: { height: number; hash: string; time: number; txids: string[] }[];
  mempoolTxids: string[];
}

/**
 * Needs two encodings for one value: percent-encoding for the path segment and HTML escaping for
 * the visible text. Returns finished markup, which must not be escaped again.
 */
function txLink(txid: string): string {
  return `<a class="mono" href="/tx/${encodeURIComponent(txid)}">${escapeHtml(txid)}</a>`;
}

// No server values inside the script: it only reads the form and writes answers as text.
const HOME_SCRIPT = `
const result = document.getElementById('result');
async function post(path, body) {
  result.textContent = '…';
  try {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const text = await res.text();
    result.textContent = (res.ok ? '' : 'Error ' + res.status + ': ') + text;
    if (res.ok) setTimeout(() => location.reload(), 800);
  } catch (err) { result.textContent = String(err); }
}
document.getElementById('faucet').addEventListener('submit', (e) => {
  e.preventDefault();
  const f = e.target;
  post('/devnet/faucet', { address: f.address.value.trim(), amount: f.amount.value.trim() });
});
document.getElementById('mine').addEventListener('click', () => post('/devnet/mine', { blocks: 1 }));
`;

/**
 * Builds the fragments first, then places them in one template. The element ids faucet, mine and
 * result, and the input names address and amount, are what HOME_SCRIPT looks up, so rename them in
 * both places.
 */
export function renderHome(v: HomeView): string {
  // An interval of 15 reads "every 15 s while the mempool is not empty"; zero or less reads "off".
  const mining =
    v.blockIntervalSec > 0 ? `every ${v.blockIntervalSec} s while the mempool is not empty` : 'off';
  // Rows keep the order of the array. Times are multiplied by 1000 because Date counts
  // milliseconds; toISOString throws on an invalid date, so a NaN time would fail the whole page.
  const blocks = v.recentBlocks
    .map(
      (b) =>
        `<tr><td class="num">${escapeHtml(b.height)}</td><td class="mono">${escapeHtml(b.hash)}</td>` +
        `<td>${escapeHtml(new Date(b.time * 1000).toISOString())}</td>` +
        `<td>${b.txids.map(txLink).join('<br>')}</td></tr>`,
    )
    .join('\n');
  const mempool = v.mempoolTxids.length
    ? `<ul>${v.mempoolTxids.map((t) => `<li>${txLink(t)}</li>`).join('')}</ul>`
    : '<p class="muted">empty</p>';
  return page(
    'QuindleCoin devnet',
    `<h1>QuindleCoin devnet</h1>
<table>
<tr><th>Tip height</th><td>${escapeHtml(v.tipHeight)}</td></tr>
<tr><th>Tip hash</th><td class="mono">${escapeHtml(v.tipHash)}</td></tr>
<tr><th>Mempool</th><td>${escapeHtml(v.mempoolSize)} transaction(s)</td></tr>
<tr><th>Automatic mining</th><td>${escapeHtml(mining)}</td></tr>
<tr><th>Faucet address</th><td class="mono">${escapeHtml(v.faucetAddress)}</td></tr>
<tr><th>Faucet balance</th><td>${escapeHtml(formatQdl(v.faucetBalance))}</td></tr>
</table>
<h2>Faucet</h2>
<form id="faucet">
  <input name="address" placeholder="W… address" autocomplete="off" required>
  <input name="amount" placeholder="amount in QDL" value="1" size="10" required>
  <button type="submit">Send</button>
  <button type="button" id="mine">Mine a block</button>
</form>
<div id="result" class="mono"></div>
<h2>Mempool</h2>
${mempool}
<h2>Recent blocks</h2>
<table><tr><th>Height</th><th>Hash</th><th>Time</th><th>Transactions</th></tr>
${blocks}
</table>`,
    HOME_SCRIPT,
  );
}

/**
 * Returns escaped markup for both inputs and outputs. Without an address, as with a data output,
 * the type and asm text stand in for it.
 */
function outLabel(o: EsploraTxOut): string {
  return o.scriptpubkey_address !== undefined
    ? `<span class="mono">${escapeHtml(o.scriptpubkey_address)}</span>`
    : `<span class="muted">${escapeHtml(o.scriptpubkey_type)}</span> <code>${escapeHtml(o.scriptpubkey_asm)}</code>`;
}

/**
 * Works without a script. Status, inputs and outputs become escaped fragments, so the final
 * template inserts those three directly and escapes only the plain fields.
 */
export function renderTx(tx: EsploraTx, hex: string): string {
  const s = tx.status;
  // A confirmed transaction without a block time falls back to 0 and shows
  // 1970-01-01T00:00:00.000Z instead of throwing.
  const status = s.confirmed
    ? `Confirmed in block ${escapeHtml(s.block_height)} (<span class="mono">${escapeHtml(s.block_hash)}</span>) at ${escapeHtml(
        new Date((s.block_time ?? 0) * 1000).toISOString(),
      )}`
    : 'Unconfirmed (in the mempool)';
  const ins = tx.vin
    .map((i, n) => {
      // A coinbase input has no earlier output to link to. For other inputs the prevout may be
      // missing; the link then stays, with an empty label and an empty amount.
      const from = i.is_coinbase
        ? '<span class="muted">coinbase</span>'
        : `${txLink(i.txid)}:${escapeHtml(i.vout)}<br>${i.prevout ? outLabel(i.prevout) : ''}`;
      const value = i.prevout ? formatQdl(i.prevout.value) : '';
      return `<tr><td class="num">${n}</td><td>${from}</td><td class="num">${escapeHtml(value)}</td></tr>`;
    })
    .join('\n');
  // The row number n is the output's vout, counted from zero, so it matches the txid:vout form
  // used for inputs.
  const outs = tx.vout
    .map(
      (o, n) =>
        `<tr><td class="num">${n}</td><td>${outLabel(o)}</td><td class="num">${escapeHtml(formatQdl(o.value))}</td></tr>`,
    )
    .join('\n');
  // The title is handed over raw because page escapes it. The fee rate is fee over size in bytes:
  // a fee of 10 for 100 bytes shows 0.10 sat/B.
  return page(
    `Transaction ${tx.txid}`,
    `<p><a href="/">← devnet</a></p>
<h1>Transaction</h1>
<p class="mono">${escapeHtml(tx.txid)}</p>
<table>
<tr><th>Status</th><td>${status}</td></tr>
<tr><th>Fee</th><td>${escapeHtml(formatQdl(tx.fee))} (${escapeHtml((tx.fee / tx.size).toFixed(2))} sat/B)</td></tr>
<tr><th>Size</th><td>${escapeHtml(tx.size)} bytes (weight ${escapeHtml(tx.weight)})</td></tr>
<tr><th>Version / lock time</th><td>${escapeHtml(tx.version)} / ${escapeHtml(tx.locktime)}</td></tr>
</table>
<h2>Inputs</h2>
<table>${ins}</table>
<h2>Outputs</h2>
<table>${outs}</table>
<h2>Raw</h2>
<details><summary>hex</summary><p class="mono">${escapeHtml(hex)}</p></details>`,
  );
}

/**
 * The text may come from a request, so it is escaped here; page does not do that for the body.
 */
export function renderNotFound(what: string): string {
  return page('Not found', `<p><a href="/">← devnet</a></p><h1>${escapeHtml(what)}</h1>`);
}
