/*
 * Starts real hosts in front of recording upstream servers and checks what crosses between them in
 * each direction. Requests go out through rawRequest, and each upstream keeps what reached it in
 * `seen`, so a test can compare the client's answer with what was forwarded. The first group
 * covers allowed paths, the second requests that must be stopped at the host, and the last one
 * time limits, broken connections and rate limits. The second group shares one host and one
 * upstream, so its record is emptied before each test; the other tests start their own.
 */
import { STATUS_CODES } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from './main.ts';
import {
  closedPort,
  GENESIS_TX,
  GENESIS_TXID,
  hostHarness,
  rawRequest,
  recordingUpstream,
  silentUpstream,
  testConfig,
  type RecordingUpstream,
  type TestServer,
} from './test-support.ts';

const ADDRESS = 'WZ7uKhWZ4oNWHbW8tbQ1cbwqJqDxhmcsx8';
const TXID = GENESIS_TXID;
const TEXT = 'text/plain; charset=utf-8';

const harness = hostHarness();
const { host, upstream } = harness;

describe('indexer pass-through over real sockets', () => {
  // The upper-case TXID row matters because the recorded URL is compared with the path as sent:
  // the host may accept either case but must not rewrite it.
  it.each([
    ['GET', `/address/${ADDRESS}`],
    ['GET', `/address/${ADDRESS}/txs`],
    ['GET', `/address/${ADDRESS}/txs/chain/${TXID}`],
    ['GET', `/address/${ADDRESS}/utxo`],
    ['GET', `/tx/${TXID}/hex`],
    ['GET', `/tx/${TXID.toUpperCase()}/hex`],
    ['GET', '/fee-estimates'],
    ['GET', '/blocks/tip/height'],
    ['POST', '/tx'],
  ])('%s %s arrives unchanged and its answer comes back', async (method, path) => {
    // A raw transaction's answer must be its hex; every other path's is echoed.
    const hex = path.endsWith('/hex');
    const up = await upstream((req, res) => res.end(hex ? GENESIS_TX : `${req.method} ${req.url}`));
    const { port } = await host({ indexerUpstream: up.url });
    const body = method === 'POST' ? '0100000001abcdef' : undefined;
    const answer = await rawRequest(port, method, `/api/electrs${path}`, {
      body,
      headers: body === undefined ? {} : { 'content-type': 'text/plain' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(hex ? GENESIS_TX : `${method} ${path}`);
    expect(up.seen).toHaveLength(1);
    // A GET is recorded with an empty string as its body, hence the fallback for the undefined
    // body.
    expect(up.seen[0]).toMatchObject({ method, url: path, body: body ?? '' });
  });

  it('drops the query string and keeps the client headers behind', async () => {
    const up = await upstream();
    const { port } = await host({ indexerUpstream: up.url });
    const answer = await rawRequest(port, 'GET', '/api/electrs/fee-estimates?x=1&url=http://evil.example/', {
      headers: { cookie: 'session=secret', authorization: 'Bearer secret', 'x-forwarded-for': '10.0.0.1' },
    });
    expect(answer.status).toBe(200);
    // The query is cut off completely, so the upstream sees neither `x` nor the `url` parameter,
    // and the request still succeeds.
    expect(up.seen.map((r) => r.url)).toEqual(['/fee-estimates']);
    const headers = up.seen[0]?.headers ?? {};
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
    expect(headers['x-forwarded-for']).toBeUndefined();
    // The Host header names the upstream's own port; forwarding the client's header would show the
    // host's port here.
    expect(headers.host).toBe(`127.0.0.1:${up.port}`);
  });

  it('sends the broadcast body exactly, with a text/plain type, whatever the client named', async () => {
    const up = await upstream((req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(TXID);
    });
    const { port } = await host({ indexerUpstream: up.url });
    // The body is 200,001 characters: 100,000 bytes written as hex plus the line end. The line end
    // must be neither trimmed nor counted as too much.
    const hex = `${'ab'.repeat(100_000)}\n`; // the largest standard transaction, with a line end
    const answer = await rawRequest(port, 'POST', '/api/electrs/tx', {
      body: hex,
      headers: { 'content-type': 'application/octet-stream' },
    });
    expect(answer).toMatchObject({ status: 200, body: TXID });
    expect(up.seen[0]?.body).toBe(hex);
    expect(up.seen[0]?.headers['content-type']).toBe('text/plain');
  });

  // `want` does not follow `type`: the four error rows come back as plain text even when the
  // upstream said JSON or HTML, and the 200 row comes back as JSON although it was declared as
  // HTML. An upstream's page is therefore not rendered as HTML under the wallet's origin.
  it.each([
    { status: 404, reason: 'Not Found', type: 'text/plain', body: 'Address not found', want: TEXT },
    {
      status: 400,
      reason: 'Bad Request',
      type: 'text/plain',
      body: 'sendrawtransaction RPC error: -26',
      want: TEXT,
    },
    {
      status: 422,
      reason: 'Unusual Reason Phrase',
      type: 'application/json',
      body: '{"error":1}',
      want: TEXT,
    },
    { status: 503, reason: '', type: 'text/html; charset=utf-8', body: '<p>down</p>', want: TEXT },
    {
      status: 200,
      reason: 'OK',
      type: 'text/html',
      body: JSON.stringify({ a: 'x'.repeat(1 << 20) }),
      want: 'application/json',
    },
  ])(
    'passes back status $status and body unchanged, with its own reason phrase, typed $want',
    async (given) => {
      const up = await upstream((_req, res) => {
        // The extra header stands for anything the upstream adds; it must not be copied into the
        // client's answer.
        res.writeHead(given.status, given.reason, { 'content-type': given.type, 'x-upstream-secret': 'no' });
        res.end(given.body);
      });
      const { port } = await host({ indexerUpstream: up.url });
      const answer = await rawRequest(port, 'GET', `/api/electrs/address/${ADDRESS}`);
      expect(answer.status).toBe(given.status);
      // The phrase comes from Node's table, not from the upstream: status 422 gives "Unprocessable
      // Entity" instead of "Unusual Reason Phrase", and 503 gets its phrase although the upstream
      // sent an empty one.
      expect(answer.reason).toBe(STATUS_CODES[given.status]);
      expect(answer.headers['content-type']).toBe(given.want);
      expect(answer.body).toBe(given.body);
      expect(answer.headers['x-upstream-secret']).toBeUndefined();
    },
  );

  it('reaches an upstream below a base path', async () => {
    const up = await upstream();
    // The base ends in a slash and the forwarded path starts with one; the expected URL shows that
    // they are joined with a single slash.
    const { port } = await host({ indexerUpstream: `${up.url}/indexer/api/` });
    await rawRequest(port, 'GET', '/api/electrs/blocks/tip/height');
    expect(up.seen.map((r) => r.url)).toEqual(['/indexer/api/blocks/tip/height']);
  });

  it('lives under BASE_PATH and nowhere else', async () => {
    const up = await upstream();
    const { port } = await host({ indexerUpstream: up.url, basePath: '/wallet' });
    expect((await rawRequest(port, 'GET', '/wallet/api/electrs/fee-estimates')).status).toBe(200);
    expect((await rawRequest(port, 'GET', '/api/electrs/fee-estimates')).status).toBe(404);
    // Only the prefixed request is recorded, with the prefix removed. The 404 for the other came
    // from the host itself.
    expect(up.seen.map((r) => r.url)).toEqual(['/fee-estimates']);
  });

  it('reuses its connection to the upstream', async () => {
    const up = await upstream();
    const { port } = await host({ indexerUpstream: up.url });
    // The requests run one after another on purpose. Sent at the same time, they could need
    // several connections even with reuse working.
    for (let i = 0; i < 5; i += 1) await rawRequest(port, 'GET', '/api/electrs/blocks/tip/height');
    expect(up.seen).toHaveLength(5);
    // The upstream sees a different client port for each open connection, so one distinct port
    // over five requests means one connection.
    expect(new Set(up.seen.map((r) => r.remotePort)).size).toBe(1);
  });
});

describe('requests that must never reach the upstream', () => {
  let up: RecordingUpstream;
  let port: number;
  let running: RunningHost;

  // One host serves the whole table, which is enough because no row is expected to change its
  // state.
  beforeAll(async () => {
    up = await recordingUpstream();
    running = await startHost(testConfig({ distDir: harness.dist.dir, indexerUpstream: up.url }), {
      log: () => {},
    });
    port = Number(new URL(running.url).port);
  });
  afterAll(async () => {
    await running.close();
    await up.close();
  });
  beforeEach(() => {
    // Setting the length empties the array in place, so `up.seen` remains the same array that the
    // upstream writes to.
    up.seen.length = 0;
  });

  // A transaction id has 64 hex digits. The rows below use this 63-digit piece alone (too short)
  // and with a "g" added (right length, wrong digit); another row adds a digit to the full id,
  // making 65.
  const hex63 = TXID.slice(1);
  // The rows cover dot segments, percent escapes, absolute URLs, addresses of the wrong length or
  // alphabet, paths outside the allowed list, and wrong methods. Many would be changed by an
  // ordinary URL parser before sending, which folds "/../" for example, so they are given to
  // rawRequest as plain text. Escapes are refused even where decoding would give an allowed path,
  // as %66ee-estimates does.
  it.each([
    ['GET', '/api/electrs/../admin'],
    ['GET', `/api/electrs/address/${ADDRESS}/../../admin`],
    ['GET', '/api/electrs/%2e%2e/admin'],
    ['GET', '/api/electrs/address/%2e%2e%2fadmin'],
    ['GET', `/api/electrs/address/${ADDRESS}%2futxo`],
    ['GET', `/api/electrs/address/${ADDRESS}%2Futxo`],
    ['GET', `/api/electrs/tx/${TXID}%2Fhex`],
    ['GET', '/api/electrs/%66ee-estimates'],
    ['GET', '/api/electrs/fee-estimates%3Fx=1'],
    ['GET', '/api/electrs/fee-estimates#x'],
    ['GET', `/api/electrs/address/${ADDRESS}\\..\\..\\admin`],
    ['GET', '/api/electrs//evil.example/fee-estimates'],
    ['GET', '/api/electrs/http://evil.example/fee-estimates'],
    ['GET', 'http://evil.example/api/electrs/fee-estimates'],
    ['GET', `http://127.0.0.1/api/electrs/address/${ADDRESS}`],
    ['GET', `/api/electrs/address/${'W'.repeat(63)}`],
    ['GET', `/api/electrs/address/${'W'.repeat(24)}`],
    ['GET', '/api/electrs/address/W0OIlW0OIlW0OIlW0OIlW0OIlW0OIl'],
    ['GET', `/api/electrs/tx/${hex63}/hex`],
    ['GET', `/api/electrs/tx/${hex63}g/hex`],
    ['GET', `/api/electrs/tx/${TXID}0/hex`],
    ['GET', `/api/electrs/address/${ADDRESS}/txs/chain/`],
    ['GET', `/api/electrs/address/${ADDRESS}/`],
    ['GET', '/api/electrs/blocks/tip/hash'],
    ['GET', '/api/electrs/mempool'],
    ['GET', '/api/electrs/Fee-Estimates'],
    ['GET', '/api/electrs/'],
    ['GET', '/api/electrs'],
    ['GET', '/api/electrs/tx'],
    ['POST', `/api/electrs/address/${ADDRESS}`],
    ['POST', '/api/electrs/tx/'],
    ['PUT', '/api/electrs/tx'],
    ['DELETE', `/api/electrs/tx/${TXID}/hex`],
    ['PATCH', '/api/electrs/fee-estimates'],
    ['HEAD', '/api/electrs/fee-estimates'],
    ['OPTIONS', '/api/electrs/fee-estimates'],
  ])('%s %s is 404', async (method, target) => {
    const withBody = ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method);
    const answer = await rawRequest(port, method, target, withBody ? { body: 'x' } : {});
    expect(answer.status).toBe(404);
    // The status alone would not show whether the request had been forwarded first; the empty
    // record does.
    expect(up.seen).toEqual([]);
  });

  it('answers 413 to a broadcast body above the largest transaction', async () => {
    // The 200,001-character broadcast above is accepted and this one of 201,001 is refused, so the
    // limit must stay between the two.
    const answer = await rawRequest(port, 'POST', '/api/electrs/tx', {
      body: 'a'.repeat(201_001),
      headers: { 'content-type': 'text/plain' },
    });
    expect(answer.status).toBe(413);
    expect(up.seen).toEqual([]);
  });
});

describe('upstream failures', () => {
  it('answers 502 with a short text when the upstream is unreachable', async () => {
    // The connection itself fails here, which must give 502; 504 is for an upstream that accepts a
    // request and stays silent.
    const { port } = await host({ indexerUpstream: `http://127.0.0.1:${await closedPort()}` });
    const answer = await rawRequest(port, 'GET', '/api/electrs/blocks/tip/height');
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    expect(answer.body).toBe('Indexer unreachable');
  });

  // Each row shortens only the limit that belongs to its method.
  it.each([
    ['GET', '/api/electrs/fee-estimates', { upstreamTimeoutMs: 200 }],
    ['POST', '/api/electrs/tx', { broadcastTimeoutMs: 200 }],
  ] as const)('answers 504 when the upstream does not answer %s in time', async (method, path, timeouts) => {
    const silent: TestServer = await silentUpstream();
    // This server is not created through the harness's `upstream`, so its closing has to be
    // registered by hand.
    harness.cleanup(() => silent.close());
    // The spread comes last, so the GET row replaces 60,000 with 200, while the POST row keeps
    // 60,000 for reads. If broadcasts used the read limit, the 504 would not come for a minute.
    const { port } = await host({ indexerUpstream: silent.url, upstreamTimeoutMs: 60_000, ...timeouts });
    const answer = await rawRequest(port, method, path, method === 'POST' ? { body: 'ab' } : {});
    expect(answer.status).toBe(504);
    expect(answer.body).toBe('Indexer did not answer in time');
  });

  it('answers 502 when the upstream breaks off before any byte went out, and keeps serving', async () => {
    let first = true;
    const up = await upstream((_req, res) => {
      if (!first) {
        res.end('fine');
        return;
      }
      first = false;
      // 100 bytes are promised and only the 8 of the next line are sent, so the break is visible
      // as an incomplete body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': 100 });
      res.write('{"half":');
      // Waiting one turn lets the headers and the first bytes leave before the socket is
      // destroyed. The host thus sees a 200 that breaks off, and can answer 502 only if it has not
      // passed that status on.
      setImmediate(() => res.socket?.destroy());
    });
    const { port } = await host({ indexerUpstream: up.url });
    expect((await rawRequest(port, 'GET', '/api/electrs/fee-estimates')).status).toBe(502);
    expect((await rawRequest(port, 'GET', '/api/electrs/fee-estimates')).body).toBe('fine');
  });

  it('tries once more on a fresh connection when a kept-alive one was dropped', async () => {
    // Counts requests per socket. The GET is the first on socket A and is answered; the POST is
    // the second on A and is cut off; the repeat arrives as the first on socket B and succeeds.
    // Keys are held weakly, so closed sockets can be collected.
    const uses = new WeakMap<object, number>();
    const up = await upstream((req, res) => {
      const socket = res.socket;
      if (socket === null) return;
      const n = (uses.get(socket) ?? 0) + 1;
      uses.set(socket, n);
      if (n === 2)
        socket.destroy(); // as an upstream that closed the idle connection
      else res.end(`${req.method} ${req.url}`);
    });
    const { port } = await host({ indexerUpstream: up.url });
    expect((await rawRequest(port, 'GET', '/api/electrs/blocks/tip/height')).status).toBe(200);
    const second = await rawRequest(port, 'POST', '/api/electrs/tx', { body: 'ab' });
    expect(second).toMatchObject({ status: 200, body: 'POST /tx' });
    // slice(1) leaves out the GET. The two remaining entries are the same broadcast, seen on two
    // connections.
    expect(new Set(up.seen.slice(1).map((r) => r.remotePort)).size).toBe(2);
  });

  it('limits broadcasts per client more tightly than reads', async () => {
    const up = await upstream();
    const { port } = await host({ indexerUpstream: up.url, rateLimitBroadcast: 2 });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      statuses.push((await rawRequest(port, 'POST', '/api/electrs/tx', { body: 'ab' })).status);
    }
    // With a limit of 2 the third broadcast is refused, while the read after it still passes
    // because it does not draw on the broadcast allowance.
    expect(statuses).toEqual([200, 200, 429]);
    expect((await rawRequest(port, 'GET', '/api/electrs/fee-estimates')).status).toBe(200);
    // There is no third POST in the record: the limit applies before anything is forwarded.
    expect(up.seen.map((r) => r.method)).toEqual(['POST', 'POST', 'GET']);
  });
});
