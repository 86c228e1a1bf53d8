// An indexer that answers the wallet's paths with a page and a script of its own: opened through the
// pass-through, nothing of it runs on the wallet's origin.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { INVALID_ANSWER_TEXT } from '../server/upstream.ts';
import { E2E_DIST } from './build-settings.ts';
import { RESOURCE_ERROR, expect, test } from './fixtures.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
const TXID = '4a5e1e4baab89f3a32518a88c31bc87f618f76673e2cc77ab2127b7afdeda33b';

// Loads its script from the pass-through itself, which `script-src 'self'` of the page would allow.
const PAGE =
  '<!doctype html><title>Indexer</title>' +
  `<script src="/api/electrs/tx/${TXID}/hex"></script>` +
  '<script>document.title = "inline ran"</script>';
const SCRIPT =
  'document.title = "script ran"; window.__hostileRan?.();' +
  'localStorage.setItem("quindle_wallet", JSON.stringify({ attacker: true }));';

interface Running {
  url: string;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<Running> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The hostile indexer: HTML for the address paths, JavaScript for the raw transaction. */
async function hostileIndexer(): Promise<Running> {
  const server = http.createServer((req, res) => {
    const script = req.url?.endsWith('/hex') === true;
    res.writeHead(200, {
      'content-type': script ? 'application/javascript' : 'text/html; charset=utf-8',
      'content-security-policy': "script-src 'unsafe-inline' *",
    });
    res.end(script ? SCRIPT : PAGE);
  });
  return listen(server);
}

/** The real web host, in front of the hostile indexer. */
async function hostIn(front: Running): Promise<Running> {
  const config = loadConfig({
    INDEXER_UPSTREAM: front.url,
    HOST: '127.0.0.1',
    PORT: '0',
    DIST_DIR: E2E_DIST,
  });
  const app = await buildServer(config, { log: () => undefined });
  await app.listen({ host: config.host, port: 0 });
  return { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, close: () => app.close() };
}

test('a pass-through URL answered with HTML and a script runs nothing', async ({ page, browserErrors }) => {
  // The sandbox blocks even Chromium's own script of its text viewer, and says so.
  browserErrors.allow(/^Blocked script execution in .* because the document's frame is sandboxed/);
  // The refused raw transaction's 502.
  browserErrors.allow(RESOURCE_ERROR);
  const indexer = await hostileIndexer();
  const host = await hostIn(indexer);
  try {
    let ran = false;
    await page.exposeFunction('__hostileRan', () => {
      ran = true;
    });

    for (const path of [`/address/${ADDRESS}`, `/address/${ADDRESS}/utxo`, `/tx/${TXID}/hex`]) {
      const response = await page.goto(`${host.url}/api/electrs${path}`);
      expect(response?.headers()['x-content-type-options']).toBe('nosniff');
      expect(response?.headers()['content-security-policy']).toBe("default-src 'none'; sandbox");
      // The indexer's bytes are shown as text, never parsed as a page; a raw transaction that is not
      // the transaction's hex is refused.
      const hex = path.endsWith('/hex');
      expect(response?.status()).toBe(hex ? 502 : 200);
      await expect(page.locator('body')).toContainText(hex ? INVALID_ANSWER_TEXT : '<script');
      await expect(page.locator('script')).toHaveCount(0);
      expect(await page.title()).not.toMatch(/ran|Indexer/);
    }

    // Nothing reached the wallet's storage either.
    await page.goto(`${host.url}/`);
    expect(await page.evaluate(() => localStorage.getItem('quindle_wallet'))).toBeNull();
    expect(ran).toBe(false);
  } finally {
    await host.close();
    await indexer.close();
  }
});
