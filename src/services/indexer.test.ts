/*
 * Drives the indexer client over real HTTP against a throwaway local server, so paths, headers,
 * reason phrases, body bounds and time-outs are checked as they cross the wire. Each test starts
 * with a fresh server, installs a handler that scripts the answer, makes a client whose origin
 * points at that server, then looks at the result and at the requests the server recorded. The
 * handler has to be in place before the client call, since otherwise the default empty-object
 * answer is what comes back. Direction and amount of a transaction are tested as plain functions,
 * with no requests involved.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type AddressInfo as NetAddress } from 'node:net';
import { Transaction } from 'bitcoinjs-lib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createIndexerClient,
  isNotFoundFailure,
  txAmount,
  txDirection,
  type IndexerClient,
  type IndexerDeps,
  type IndexerTx,
  type TxInput,
  type TxOutput,
} from './indexer.ts';

/**
 * Mixed case on purpose: a row of the amount table compares lower-case and upper-case forms of it
 * and expects no match.
 */
const ADDR = 'WdJ3kz7tRmQpL9vXc2NfYh8GsBwA5uE4Kx';
const OTHER = 'WpQ7rT2mVx9LcN4hJ8sK3fB6gD5yZ1aE2u';
/**
 * Well-formed at 64 hex digits but not the hash of the transaction built below, so it also serves
 * as the wrong id in the broadcast tests.
 */
const TXID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90';

/**
 * A request as the server saw it, recorded once its body had fully arrived; `url` is the path as
 * sent, with percent-encoding intact.
 */
interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Answers one request. A handler that never ends `res` leaves the client waiting, which the
 * time-out tests rely on.
 */
type Handler = (req: SeenRequest, res: ServerResponse) => void;

/**
 * The handle a test holds on its server; `requests` is the live array, in order of arrival.
 */
interface TestServer {
  origin: string;
  requests: SeenRequest[];
  /** Resolves when the next request has fully arrived. */
  nextRequest(): Promise<SeenRequest>;
  /**
   * Replaces the current handler for the requests that complete from then on; handlers do not
   * queue up.
   */
  handle(h: Handler): void;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, so `origin` already carries the real port.
 */
async function startServer(): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  let handler: Handler = (_req, res) => res.end('{}');
  // Pending `nextRequest` callers. They hear of requests that complete after they asked, not of
  // ones already recorded.
  let waiters: ((r: SeenRequest) => void)[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recording comes before answering: by the time a client call settles on an answer, its
      // request is already in `requests` and can be asserted without waiting.
      requests.push(seen);
      for (const w of waiters) w(seen);
      // Each waiter is good for one request; the list is emptied so a later request does not call
      // it again.
      waiters = [];
      handler(seen, res);
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as NetAddress;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    nextRequest: () => new Promise((resolve) => waiters.push(resolve)),
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise((resolve) => {
        // `close` calls back only when the open connections have ended. Handlers that hang and
        // idle keep-alive sockets would hold it up, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Handler for a fixed answer. It sets no content type, so the client has to judge the body without
 * one.
 */
function reply(status: number, body: string, reason?: string): Handler {
  return (_req, res) => {
    res.statusCode = status;
    // With no `reason`, Node sends the standard phrase for the status, such as "Bad Request" for
    // 400.
    if (reason !== undefined) res.statusMessage = reason;
    res.end(body);
  };
}

/**
 * A 200 whose body is the value as JSON, again without a content type.
 */
const json = (value: unknown): Handler => reply(200, JSON.stringify(value));

/**
 * Replaced before each test, so `requests[0]` is the first request of the running test.
 */
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
});

afterEach(async () => {
  // Puts the real timers back even when a test with fake ones failed halfway, so they cannot leak
  // into the next test.
  vi.useRealTimers();
  await server.close();
});

/**
 * A client set up as in a browser, talking to the current server. Overrides are merged one level
 * deep: a test that passes `config` replaces the whole object and must give all three fields. The
 * default `indexerApiUrl` uses the reserved `.invalid` domain, so a browser-mode call that wrongly
 * went there would fail instead of reaching something.
 */
function browserClient(overrides: Partial<IndexerDeps> = {}): IndexerClient {
  return createIndexerClient({
    fetch: globalThis.fetch,
    config: { indexerApiUrl: 'http://unused.invalid', explorerUrl: 'https://explorer.test', basePath: '' },
    isNative: () => false,
    // Reads `server` when called, not when the client is built.
    origin: () => server.origin,
    ...overrides,
  });
}

/**
 * Confirmed and mempool figures differ, so a mix-up of the two halves would show in the
 * comparison.
 */
const infoBody = {
  chain_stats: { funded_txo_sum: 500000000, spent_txo_sum: 0, tx_count: 1 },
  mempool_stats: { funded_txo_sum: 0, spent_txo_sum: 200000000, tx_count: 1 },
};

describe('base URL', () => {
  // `api` is appended to the server origin to form the configured URL, and `base` is the path
  // expected before `/address`. Trailing slashes are dropped: "//" gives an empty base and
  // "/indexer/" gives "/indexer". The native rows ignore `basePath`.
  it.each([
    { where: 'browser, empty BASE_PATH', native: false, basePath: '', api: '', base: '/api/electrs' },
    {
      where: 'browser, BASE_PATH set',
      native: false,
      basePath: '/wallet',
      api: '',
      base: '/wallet/api/electrs',
    },
    { where: 'native, trailing "//"', native: true, basePath: '/wallet', api: '//', base: '' },
    { where: 'native, host with a path', native: true, basePath: '', api: '/indexer/', base: '/indexer' },
  ])('$where', async ({ native, basePath, api, base }) => {
    const client = browserClient({
      isNative: () => native,
      config: { indexerApiUrl: server.origin + api, explorerUrl: '', basePath },
    });
    server.handle(json(infoBody));

    // In a browser the base is a path without an origin; in native mode it is a full URL. The
    // server sees the same kind of path in both cases, which the last assertion checks.
    expect(client.getApiBaseUrl()).toBe(native ? server.origin + base : base);
    await client.fetchAddressInfo(ADDR);
    expect(server.requests.map((r) => r.url)).toEqual([`${base}/address/${ADDR}`]);
  });

  it('is decided afresh on every call', async () => {
    let native = false;
    const client = browserClient({
      isNative: () => native,
      config: { indexerApiUrl: server.origin + '/direct/', explorerUrl: '', basePath: '' },
    });
    server.handle(json([]));
    await client.fetchUtxos(ADDR);
    // Flipping the flag between two calls of the same client must move the second one to the
    // direct URL; a base worked out at construction would send both through the pass-through.
    native = true;
    await client.fetchUtxos(ADDR);
    expect(server.requests.map((r) => r.url)).toEqual([
      `/api/electrs/address/${ADDR}/utxo`,
      `/direct/address/${ADDR}/utxo`,
    ]);
  });

  it('puts addresses and txids in as single encoded path segments', async () => {
    const client = browserClient();
    server.handle(json([]));
    // Unencoded, the "/" would add a segment, the "?" would start a query and the "#" would cut
    // off the rest of the path.
    await client.fetchAddressTxs('a/b?c#d');
    // The second argument is the txid to continue after; it adds `/chain/` and is encoded like the
    // address.
    await client.fetchAddressTxs(ADDR, 'x/y');
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/electrs/address/a%2Fb%3Fc%23d/txs',
      `/api/electrs/address/${ADDR}/txs/chain/x%2Fy`,
    ]);
  });
});

describe('reads', () => {
  it('answers the address record as the indexer sent it', async () => {
    server.handle(json(infoBody));
    await expect(browserClient().fetchAddressInfo(ADDR)).resolves.toEqual(infoBody);
  });

  it('returns arrays in the indexer order and hex as text', async () => {
    // The unconfirmed output comes first and `vout` runs 1, 0, so a client that sorted by either
    // would fail the comparison.
    const utxos = [
      { txid: TXID, vout: 1, value: 5, status: { confirmed: false } },
      { txid: TXID, vout: 0, value: 9, status: { confirmed: true, block_height: 7 } },
    ];
    // One handler serves both calls, telling the hex request by its path.
    server.handle((req, res) => res.end(req.url.endsWith('/hex') ? '0100abcdef' : JSON.stringify(utxos)));
    const client = browserClient();
    await expect(client.fetchUtxos(ADDR)).resolves.toEqual(utxos);
    await expect(client.fetchTxHex(TXID)).resolves.toBe('0100abcdef');
    expect(server.requests[1]?.url).toBe(`/api/electrs/tx/${TXID}/hex`);
  });

  it.each([
    { body: {}, expected: {} },
    { body: { '2': 2.5, '1': 12, '3': 1.004 }, expected: { '1': 12, '2': 2.5, '3': 1.004 } },
  ])('returns the fee table $body as it came', async ({ body, expected }) => {
    server.handle(json(body));
    await expect(browserClient().fetchFeeEstimates()).resolves.toEqual(expected);
    expect(server.requests[0]?.url).toBe('/api/electrs/fee-estimates');
  });

  it('sends GETs with no body and no content type', async () => {
    server.handle(json([]));
    await browserClient().fetchAddressTxs(ADDR);
    const [req] = server.requests;
    expect(req?.method).toBe('GET');
    expect(req?.body).toBe('');
    // Checked because a content type on a cross-origin GET can make a browser send a preflight
    // request first.
    expect(req?.headers['content-type']).toBeUndefined();
    expect(req?.headers['content-length']).toBeUndefined();
  });

  it('lets a parse error of a success body through', async () => {
    server.handle(reply(200, '<html>oops</html>'));
    // The parser's own SyntaxError arrives as it is, whereas the status failures below get an
    // operation prefix.
    await expect(browserClient().fetchUtxos(ADDR)).rejects.toThrow(SyntaxError);
  });

  // Leading white space is skipped and the digits up to the first other character count, so
  // "812345abc" reads as 812345 and "007" as 7.
  it.each([
    { body: '812345\n', height: 812345 },
    { body: '  42 \r\n', height: 42 },
    { body: '812345abc', height: 812345 },
    { body: '007', height: 7 },
  ])('reads the tip height $body as $height', async ({ body, height }) => {
    server.handle(reply(200, body));
    await expect(browserClient().fetchBlockHeight()).resolves.toBe(height);
    expect(server.requests[0]?.url).toBe('/api/electrs/blocks/tip/height');
  });

  // Signs are refused even though `parseInt` would take "-5" and "+5"; a body has to begin with a
  // digit after any white space.
  it.each(['', 'abc', '-5', '+5', '{"height":5}'])('fails on the tip-height body %j', async (body) => {
    server.handle(reply(200, body));
    // Given an Error object, `toThrow` compares the whole message; a plain string would also pass
    // on a mere substring.
    await expect(browserClient().fetchBlockHeight()).rejects.toThrow(
      new Error('Failed to fetch block height: not a number'),
    );
  });
});

describe('fetchTxStatus', () => {
  it.each([
    { body: { confirmed: false }, status: { confirmed: false } },
    {
      body: { confirmed: true, block_height: 7, block_hash: 'ab', block_time: 1700000000 },
      status: { confirmed: true, block_height: 7, block_time: 1700000000 },
    },
    { body: { confirmed: true, block_height: 0 }, status: { confirmed: true, block_height: 0 } },
  ])('reads $body as $status', async ({ body, status }) => {
    // `block_hash` is in the second answer but not in the expected status: the result is built
    // from known fields, not passed through. Height 0 is a valid confirmed height and must not be
    // taken for a missing one.
    server.handle(json(body));
    await expect(browserClient().fetchTxStatus(TXID)).resolves.toEqual(status);
    expect(server.requests[0]?.url).toBe(`/api/electrs/tx/${TXID}/status`);
  });

  // `confirmed` has to be a real boolean, and a true one needs a whole, non-negative
  // `block_height`. Malformed JSON ends in the same message here, unlike in `fetchUtxos`, where
  // the SyntaxError comes through.
  it.each([
    'not json',
    'null',
    '[]',
    '{}',
    '{"confirmed":"false"}',
    '{"confirmed":1}',
    '{"confirmed":true}',
    '{"confirmed":true,"block_height":-1}',
    '{"confirmed":true,"block_height":1.5}',
  ])('refuses the body %s', async (body) => {
    server.handle(reply(200, body));
    await expect(browserClient().fetchTxStatus(TXID)).rejects.toThrow(
      new Error('Failed to fetch tx status: not a transaction status'),
    );
  });

  it('refuses an answer too long to be a status without reading it all', async () => {
    // Valid JSON with a valid `confirmed`, so its length of over 10,000 bytes against the limit of
    // 4096 is the one ground for refusing it.
    server.handle(reply(200, JSON.stringify({ confirmed: false, pad: 'x'.repeat(10_000) })));
    await expect(browserClient().fetchTxStatus(TXID)).rejects.toThrow(
      new Error('Failed to fetch tx status: answer larger than 4096 bytes'),
    );
  });
});

describe('status errors', () => {
  // One entry for each read operation with the prefix its errors carry; two tables below run over
  // it. A new read belongs here so that both the phrase and the body text are checked for it.
  const cases: { op: string; call: (c: IndexerClient) => Promise<unknown>; prefix: string }[] = [
    {
      op: 'fetchAddressInfo',
      call: (c) => c.fetchAddressInfo(ADDR),
      prefix: 'Failed to fetch address info: ',
    },
    { op: 'fetchAddressTxs', call: (c) => c.fetchAddressTxs(ADDR), prefix: 'Failed to fetch transactions: ' },
    { op: 'fetchTxHex', call: (c) => c.fetchTxHex(TXID), prefix: 'Failed to fetch tx hex: ' },
    { op: 'fetchTxStatus', call: (c) => c.fetchTxStatus(TXID), prefix: 'Failed to fetch tx status: ' },
    { op: 'fetchUtxos', call: (c) => c.fetchUtxos(ADDR), prefix: 'Failed to fetch UTXOs: ' },
    {
      op: 'fetchFeeEstimates',
      call: (c) => c.fetchFeeEstimates(),
      prefix: 'Failed to fetch fee estimates: ',
    },
    { op: 'fetchBlockHeight', call: (c) => c.fetchBlockHeight(), prefix: 'Failed to fetch block height: ' },
  ];

  it.each(cases)('$op: prefix + the reason phrase', async ({ call, prefix }) => {
    // The body is empty, which leaves the reason phrase as the text of the message.
    server.handle(reply(404, '', 'Not Found'));
    await expect(call(browserClient())).rejects.toThrow(new Error(prefix + 'Not Found'));
  });

  it.each([
    [404, 'Transaction not found', true],
    [400, 'Invalid hex string', false],
    [500, 'Internal Server Error', false],
  ])('a %i (%s) carries its status; only a 404 is "not found"', async (status, body, notFound) => {
    // The phrase "x" is not a standard one; this test looks at the status and not at the message.
    server.handle(reply(status, body, status === 404 ? 'Not Found' : 'x'));
    // Turns the rejection into a value so that its `status` can be read. Should the call succeed,
    // `err` would be the hex text and the status check would fail.
    const err = await browserClient()
      .fetchTxHex(TXID)
      .catch((e: unknown) => e);
    expect((err as { status?: unknown }).status).toBe(status);
    expect(isNotFoundFailure(err)).toBe(notFound);
  });

  it.each(cases)(
    '$op: prefix + the first line of a plain-text reason behind a standard phrase',
    async ({ call, prefix }) => {
      // "Bad Request" says no more than the 400 itself, so the first body line takes its place and
      // the second line is dropped.
      server.handle(reply(400, 'Too many history entries\nsecond line', 'Bad Request'));
      await expect(call(browserClient())).rejects.toThrow(new Error(prefix + 'Too many history entries'));
    },
  );

  // Like `reply`, but with control over the content type; null leaves the header out altogether.
  const textReply =
    (status: number, reason: string, type: string | null, body: string): Handler =>
    (_req, res) => {
      res.statusCode = status;
      res.statusMessage = reason;
      if (type !== null) res.setHeader('Content-Type', type);
      res.end(body);
    };

  // The order of preference for the message: a custom phrase wins over the body; behind a standard
  // phrase, a short plain-text body wins; HTML, JSON and the 5000-character body fall back to the
  // phrase. The 300-character line is short enough to be read but is cut to 199 characters plus
  // the ellipsis, 200 in all.
  it.each([
    {
      what: 'a custom phrase over the body',
      handler: textReply(503, 'Indexer Syncing', 'text/plain', 'ignored'),
      message: 'Indexer Syncing',
    },
    {
      what: 'a body without a content type',
      handler: textReply(500, 'Internal Server Error', null, '  electrs: db locked \r\n'),
      message: 'electrs: db locked',
    },
    {
      what: 'an HTML page (the phrase instead)',
      handler: textReply(502, 'Bad Gateway', 'text/html', '<html><body>nginx</body></html>'),
      message: 'Bad Gateway',
    },
    {
      what: 'a JSON body (the phrase instead)',
      handler: textReply(400, 'Bad Request', 'application/json', '{"error":"x"}'),
      message: 'Bad Request',
    },
    {
      what: 'a long body (the phrase instead)',
      handler: textReply(500, 'Internal Server Error', 'text/plain', 'x'.repeat(5000)),
      message: 'Internal Server Error',
    },
    {
      what: 'a long first line, cut at 200 characters',
      handler: textReply(400, 'Bad Request', 'text/plain', 'y'.repeat(300)),
      message: 'y'.repeat(199) + '…',
    },
    {
      what: 'control characters, removed',
      handler: textReply(400, 'Bad Request', 'text/plain', 'bad\u0007 address\u001b'),
      message: 'bad address',
    },
  ])('reads $what', async ({ handler, message }) => {
    server.handle(handler);
    await expect(browserClient().fetchUtxos(ADDR)).rejects.toThrow(
      new Error('Failed to fetch UTXOs: ' + message),
    );
  });

  it('asks every read to bypass HTTP caches', async () => {
    const modes: (RequestCache | undefined)[] = [];
    server.handle(reply(200, '5'));
    const client = browserClient({
      // Notes the cache mode and then makes the real request, so the client still runs its full
      // course.
      fetch: (input, init) => {
        modes.push(init?.cache);
        return globalThis.fetch(input, init);
      },
    });
    await client.fetchBlockHeight();
    await client.fetchTxHex(TXID);
    // "5" is a fine height and passes as hex, but it is no record or list. What these four make of
    // it does not matter here, so a rejection is swallowed; the request has been noted by then.
    await client.fetchAddressInfo(ADDR).catch(() => undefined);
    await client.fetchUtxos(ADDR).catch(() => undefined);
    await client.fetchAddressTxs(ADDR).catch(() => undefined);
    await client.fetchFeeEstimates().catch(() => undefined);
    // Six calls, six entries: a read that skipped the injected `fetch` would make the array too
    // short.
    expect(modes).toEqual(Array(6).fill('no-store'));
  });

  it('takes the reason phrase from the transport, whatever it says', async () => {
    server.handle(reply(503, '', 'Indexer Syncing'));
    await expect(browserClient().fetchUtxos(ADDR)).rejects.toThrow(
      new Error('Failed to fetch UTXOs: Indexer Syncing'),
    );
  });

  it('ends in ": " when the transport carries no reason phrase', async () => {
    // A bare TCP server, because Node's HTTP server fills in the standard phrase when none is
    // given and so cannot send an empty one.
    const raw = createNetServer((socket) => {
      // Waits for the request before answering, then ends the socket, which also lets `raw.close`
      // finish.
      socket.once('data', () =>
        socket.end('HTTP/1.1 502 \r\nContent-Length: 0\r\nConnection: close\r\n\r\n'),
      );
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = raw.address() as NetAddress;
      const client = browserClient({ origin: () => `http://127.0.0.1:${port}` });
      await expect(client.fetchUtxos(ADDR)).rejects.toThrow(new Error('Failed to fetch UTXOs: '));
    } finally {
      // In `finally` so that a failed expectation does not leave the server listening.
      await new Promise((resolve) => raw.close(resolve));
    }
  });

  it('passes a transport failure through unchanged', async () => {
    // Starting a server and closing it yields a port on which nothing listens any more, so the
    // connection is refused.
    const closed = await startServer();
    const origin = closed.origin;
    await closed.close();
    let thrown: unknown;
    const client = browserClient({
      origin: () => origin,
      fetch: (input, init) =>
        globalThis.fetch(input, init).catch((err: unknown) => {
          // Keeps the very error object that `fetch` rejected with. The `toBe` below then tests
          // identity, so wrapping it or copying its message into a new error would fail.
          thrown = err;
          throw err;
        }),
    });
    const result = await client.fetchUtxos(ADDR).catch((err: unknown) => err);
    expect(thrown).toBeInstanceOf(Error);
    expect(result).toBe(thrown);
  });
});

describe('broadcastTransaction', () => {
  /** A real signed-shape transaction, so that its id is the hash of its hex. */
  function signedTx(): { hex: string; txid: string } {
    // There is no witness data, so the id, which leaves witnesses out, is the hash of exactly the
    // bytes in `toHex`.
    const t = new Transaction();
    t.version = 1;
    t.addInput(new Uint8Array(32).fill(9), 0, 0xffffffff, new Uint8Array([0x51]));
    t.addOutput(new Uint8Array([0x51]), 100000n);
    return { hex: t.toHex(), txid: t.getId() };
  }

  it('posts the hex as text/plain and answers the txid computed from it', async () => {
    const { hex, txid } = signedTx();
    // Electrs answers the id; any case and a line end are the same id.
    server.handle(reply(200, txid.toUpperCase() + '\n'));
    // The expected id is the lower-case one computed locally, not the upper-case text with a line
    // end that the server sent.
    await expect(browserClient().broadcastTransaction(hex)).resolves.toBe(txid);
    const [req] = server.requests;
    expect(req).toMatchObject({ method: 'POST', url: '/api/electrs/tx', body: hex });
    expect(req?.headers['content-type']).toBe('text/plain');
  });

  it.each([
    { what: 'another id', body: TXID },
    { what: '"OK"', body: 'OK' },
    { what: 'nothing', body: '' },
  ])('a success naming $what is refused', async ({ body }) => {
    // The status is 200 in each row, so the refusal can rest on the body alone.
    server.handle(reply(200, body));
    const err = await browserClient()
      .broadcastTransaction(signedTx().hex)
      .catch((e: unknown) => e);
    expect(err).toEqual(new Error('The indexer answered with a different transaction id'));
    // No status: the transaction may have gone out, so the wallet keeps it for a retry of the same one.
    expect((err as { status?: unknown }).status).toBeUndefined();
  });

  // The refusal text contains JSON but does not start with it, and it has to come through whole.
  const core = 'sendrawtransaction RPC error: {"code":-26,"message":"min relay fee not met"}';
  // Sent without a content type in the table below, so the client has to reject it by its content
  // or its length of over 5000 characters.
  const page = `<html><head><title>502 Bad Gateway</title></head><body>${'x'.repeat(5000)}</body></html>`;
  it.each([
    { what: "the indexer's refusal text", status: 400, body: core, reason: core },
    { what: 'the first line only', status: 400, body: `${core}\nat line 2\nat line 3`, reason: core },
    {
      what: 'at most 200 characters',
      status: 400,
      body: 'y'.repeat(500),
      reason: 'y'.repeat(199) + '…',
    },
    { what: 'the status text for an empty body', status: 400, body: '', reason: 'Bad Request' },
    { what: 'the status text for an error page', status: 502, body: page, reason: 'Bad Gateway' },
    {
      what: 'the status text for an HTML answer',
      status: 502,
      body: '<h1>oops</h1>',
      reason: 'Bad Gateway',
      html: true,
    },
  ])('a refusal gives $what', async ({ status, body, reason, html }) => {
    // No status message is set, so Node's standard phrase goes out and is what the fallback rows
    // expect.
    server.handle((_req, res) => {
      res.statusCode = status;
      if (html) res.setHeader('Content-Type', 'text/html');
      res.end(body);
    });
    const err = await browserClient()
      .broadcastTransaction('00')
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    // The status tells the wallet that the indexer itself refused.
    expect(err).toMatchObject({ message: 'Broadcast failed: ' + reason, status });
  });
});

describe('time-outs', () => {
  // Takes the request and leaves it open; the connection is cut when the server closes after the
  // test.
  const hang: Handler = () => {};
  // Sends the headers and the start of an array, so `fetch` itself resolves and the wait is in the
  // body. A time limit that ended with the headers would let these rows hang.
  const hangInBody: Handler = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[{"txid":');
  };

  it.each([
    {
      what: 'a read that never answers',
      handler: hang,
      call: (c: IndexerClient) => c.fetchUtxos(ADDR),
      message: 'Failed to fetch UTXOs: timed out',
    },
    {
      what: 'a read whose body never ends',
      handler: hangInBody,
      call: (c: IndexerClient) => c.fetchAddressTxs(ADDR),
      message: 'Failed to fetch transactions: timed out',
    },
    {
      what: 'a tip height whose body never ends',
      handler: hangInBody,
      call: (c: IndexerClient) => c.fetchBlockHeight(),
      message: 'Failed to fetch block height: timed out',
    },
    {
      what: 'an address record that never answers',
      handler: hang,
      call: (c: IndexerClient) => c.fetchAddressInfo(ADDR),
      message: 'Failed to fetch address info: timed out',
    },
    {
      what: 'a broadcast that never answers',
      handler: hang,
      call: (c: IndexerClient) => c.broadcastTransaction('00'),
      message: 'Broadcast failed: timed out',
    },
  ])('$what fails under its own prefix', async ({ handler, call, message }) => {
    server.handle(handler);
    // Both limits are shortened, as the rows mix reads and a broadcast; 50 ms of real time passes
    // for each.
    const client = browserClient({ readTimeoutMs: 50, broadcastTimeoutMs: 50 });
    await expect(call(client)).rejects.toThrow(new Error(message));
  });

  it.each([
    {
      what: 'reads',
      limit: 20000,
      call: (c: IndexerClient) => c.fetchTxHex(TXID),
      prefix: 'Failed to fetch tx hex: ',
    },
    {
      what: 'the broadcast',
      limit: 60000,
      call: (c: IndexerClient) => c.broadcastTransaction('00'),
      prefix: 'Broadcast failed: ',
    },
  ])('$what give up after $limit ms by default', async ({ limit, call, prefix }) => {
    server.handle(hang);
    // Fakes just these two functions. The sockets depend on the rest of the event loop, and faking
    // more of it could stall the request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Asked for before the call is made, because a waiter misses a request that has already
    // arrived.
    const arrived = server.nextRequest();
    let outcome: unknown = 'pending';
    // Handles both outcomes at once: the state can be read while the call is pending, and the
    // later rejection is not reported as unhandled.
    const done = call(browserClient()).then(
      () => (outcome = 'resolved'),
      (err: unknown) => (outcome = err),
    );
    // Fake time stays still until the request has reached the server, so the clock runs out on a
    // call that is truly in flight.
    await arrived;

    // Tests the limit from both sides: for reads the call is still pending at 19,999 ms and has
    // failed at 20,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(outcome).toEqual(new Error(prefix + 'timed out'));
  });

  it('leaves no timer behind after a completed call', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.handle(reply(200, '5'));
    await browserClient().fetchBlockHeight();
    // A time-out left running after success would keep the count at 1.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('explorerTxUrl', () => {
  // The explorer URL is joined as it stands, unlike the indexer URL: a trailing slash gives a
  // double one, and the case of the txid is kept.
  it.each([
    { explorerUrl: 'https://explorer.test', txid: 'ABCdef01', url: 'https://explorer.test/tx/ABCdef01' },
    { explorerUrl: 'https://explorer.test/', txid: TXID, url: `https://explorer.test//tx/${TXID}` },
  ])('$explorerUrl + /tx/ + txid, unchanged', ({ explorerUrl, txid, url }) => {
    const client = browserClient({ config: { indexerApiUrl: '', explorerUrl, basePath: '' } });
    expect(client.explorerTxUrl(txid)).toBe(url);
  });
});

describe('txDirection and txAmount', () => {
  // Without an address the key is left out instead of being set to undefined, as for an output
  // that pays no address.
  const out = (value: number, address?: string): TxOutput =>
    address === undefined ? { value } : { value, scriptpubkey_address: address };
  const from = (value: number, address: string): TxInput => ({ prevout: out(value, address) });
  // Size, weight and status are the same filler in each row; inputs, outputs and fee are what
  // vary.
  const tx = (vin: TxInput[], vout: TxOutput[], fee: number): IndexerTx => ({
    txid: TXID,
    vin,
    vout,
    size: 225,
    weight: 900,
    fee,
    status: { confirmed: true, block_height: 10, block_time: 1700000000 },
  });

  // One input from the wallet is enough for "outgoing", even beside foreign inputs. An incoming
  // amount sums the outputs to the wallet: 300000 + 200000 = 500000. An outgoing amount sums the
  // outputs to others, without change or fee: of 200000000 spent, 49997740 is change and 2260 the
  // fee, which leaves 150000000. Paying only itself therefore gives 0.
  it.each([
    {
      name: 'coinbase paying the wallet (prevout null)',
      t: tx([{ prevout: null }], [out(5000000000, ADDR), out(0)], 0),
      direction: 'incoming',
      amount: 5000000000,
    },
    {
      name: 'coinbase paying the wallet (prevout absent)',
      t: tx([{}], [out(2500, ADDR), out(100, OTHER)], 0),
      direction: 'incoming',
      amount: 2500,
    },
    {
      name: 'payment from elsewhere, two outputs to the wallet',
      t: tx([from(1000000, OTHER)], [out(300000, ADDR), out(200000, ADDR), out(499000, OTHER)], 1000),
      direction: 'incoming',
      amount: 500000,
    },
    {
      name: 'spend with change',
      t: tx(
        [from(120000000, ADDR), from(80000000, ADDR)],
        [out(150000000, OTHER), out(49997740, ADDR)],
        2260,
      ),
      direction: 'outgoing',
      amount: 150000000,
    },
    {
      name: 'paying only itself',
      t: tx([from(100000, ADDR)], [out(99000, ADDR)], 1000),
      direction: 'outgoing',
      amount: 0,
    },
    {
      name: 'spend with a data-carrier output and a foreign input',
      t: tx([from(60000, ADDR), from(40000, OTHER), { prevout: null }], [out(0), out(90000, OTHER)], 10000),
      direction: 'outgoing',
      amount: 90000,
    },
    {
      name: 'address in another case never matches',
      t: tx([from(60000, ADDR.toLowerCase())], [out(50000, ADDR.toUpperCase())], 10000),
      direction: 'incoming',
      amount: 0,
    },
  ])('$name: $direction $amount', ({ t, direction, amount }) => {
    expect(txDirection(t, ADDR)).toBe(direction);
    expect(txAmount(t, ADDR)).toBe(amount);
  });
});

describe('answer bounds', () => {
  // In bytes: 209,715,200, or exactly 3200 of the chunks sent below.
  const TOTAL = 200 * 1024 * 1024;

  /** Streams a 200 MB JSON array (white space inside), chunk by chunk as the client reads. */
  function hugeArray(declareLength: boolean): { sent: () => number } {
    // Bytes handed to the response so far, which includes what still sits in buffers and has not
    // reached the client.
    let sent = 0;
    server.handle((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, ' ');
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declareLength ? { 'content-length': String(TOTAL + 2) } : {}),
      });
      // The two bytes added to the declared length are this bracket and the closing one.
      res.write('[');
      const pump = (): void => {
        // `write` returns false once the buffer is full; the loop then stops until "drain", so the
        // server goes no faster than the client reads. Without that pause it would queue all 200
        // MB at once and `sent` would say nothing about the client. The `destroyed` test ends the
        // loop when the client hangs up.
        while (sent < TOTAL && !res.destroyed) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        // Reached when the full amount went out or the client left; in the latter case there is
        // nothing to finish.
        if (!res.destroyed) res.end(']');
      };
      pump();
    });
    return { sent: () => sent };
  }

  it.each([false, true])(
    'refuses a 200 MB page without reading it whole (length declared: %s)',
    async (declared) => {
      const huge = hugeArray(declared);
      await expect(browserClient().fetchAddressTxs(ADDR)).rejects.toThrow(
        new Error("Failed to fetch transactions: the indexer's answer is larger than 32 MB"),
      );
      // The margin over 32 MB allows for bytes that were already in socket buffers when the client
      // gave up.
      expect(huge.sent()).toBeLessThan(TOTAL / 2);
    },
  );

  // Empty objects keep the body small: 1001 of them make 3004 bytes, so it is the count limit that
  // is hit and not the size limit.
  const records = (n: number) => Array.from({ length: n }, () => ({}));
  // The record limit also holds for a history wrapped in an object under `transactions`. In the
  // address row the padding alone is 65,536 characters, so the JSON around it pushes the body past
  // 64 KB.
  it.each([
    {
      op: 'history',
      call: (c: IndexerClient) => c.fetchAddressTxs(ADDR),
      body: records(1_001),
      error: 'Failed to fetch transactions: the indexer sent more than 1000 records',
    },
    {
      op: 'history as an object',
      call: (c: IndexerClient) => c.fetchAddressTxs(ADDR),
      body: { transactions: records(1_001) },
      error: 'Failed to fetch transactions: the indexer sent more than 1000 records',
    },
    {
      op: 'unspent outputs',
      call: (c: IndexerClient) => c.fetchUtxos(ADDR),
      body: records(20_001),
      error: 'Failed to fetch UTXOs: the indexer sent more than 20000 records',
    },
    {
      op: 'address info',
      call: (c: IndexerClient) => c.fetchAddressInfo(ADDR),
      body: { pad: 'x'.repeat(64 * 1024) },
      error: "Failed to fetch address info: the indexer's answer is larger than 64 KB",
    },
  ])('refuses $op past its bound', async ({ call, body, error }) => {
    server.handle(json(body));
    await expect(call(browserClient())).rejects.toThrow(new Error(error));
  });

  it('takes a page at its bound', async () => {
    // Exactly 1000 records pass, which together with the refusal of 1001 above fixes the limit as
    // inclusive.
    server.handle(json(records(1_000)));
    await expect(browserClient().fetchAddressTxs(ADDR)).resolves.toHaveLength(1_000);
  });

  it('refuses a raw transaction past 8 MB', async () => {
    // 4,194,305 pairs make 8,388,610 characters, two more than 8 MB; the limit counts the hex
    // text, not the bytes it stands for.
    server.handle(reply(200, '00'.repeat(4 * 1024 * 1024 + 1)));
    await expect(browserClient().fetchTxHex(TXID)).rejects.toThrow(
      new Error("Failed to fetch tx hex: the indexer's answer is larger than 8 MB"),
    );
  });
});
