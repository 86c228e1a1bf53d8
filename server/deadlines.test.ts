// Every stage of a connection has a deadline, tried with raw sockets against the host with short ones:
// a TLS handshake that never starts, a head that never comes (HTTP/1.1 over TLS, the HTTP/2 preface
// alone, HEADERS without END_HEADERS), an idle HTTP/2 session; and the bounds an HTTP/2 session gets.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http2 from 'node:http2';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperatorSettings, ServerConfig } from './config.ts';
import type { TlsCredentials } from './http2.ts';
import { hasOpenssl, makeTestCertificate } from './test-certificate.ts';
import { hostHarness } from './test-support.ts';

const harness = hostHarness();
/**
 * Both are filled in by beforeAll, so they may be read inside tests and helpers but not while the
 * describe blocks are being collected.
 */
let dir: string;
let credentials: TlsCredentials;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quindle-deadlines-'));
  const paths = makeTestCertificate(dir);
  credentials = { cert: readFileSync(paths.cert, 'utf8'), key: readFileSync(paths.key, 'utf8') };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults are 10 and 30 seconds. The tests below allow about 3, so a deadline that ignored
 * these values would fail them.
 */
const SHORT = { tlsHandshakeTimeoutMs: 300, headersTimeoutMs: 300, idleTimeoutMs: 600 };

/**
 * The overrides are spread last, so a test can lengthen one of the short deadlines again.
 */
async function tlsHost(overrides: Partial<ServerConfig & OperatorSettings> = {}): Promise<number> {
  const host = await harness.host({ tls: true, tlsCredentials: credentials, ...SHORT, ...overrides });
  return host.port;
}

/** Milliseconds until the host closes the socket (capped at `maxMs`: then Infinity). */
function closedAfter(socket: net.Socket, maxMs = 5_000): Promise<number> {
  // The clock starts at this call, after a TLS handshake the opener has already finished, so that
  // time is not counted.
  const started = performance.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      // Gives up on a host that never closes. The later 'close' event then resolves a settled
      // promise, which does nothing, and Infinity fails any upper bound.
      socket.destroy();
      resolve(Infinity);
    }, maxMs);
    // A cut may arrive as a connection reset. Without a listener Node would throw that error;
    // 'close' still follows it.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(performance.now() - started);
    });
    // Unread bytes, such as the host's own HTTP/2 settings, would hold back the end of the stream
    // and with it 'close'.
    socket.resume();
  });
}

/**
 * Offering a single protocol lets the test decide whether the host speaks HTTP/1.1 or HTTP/2. The
 * certificate is its own authority here, and its name is checked against servername, not the IP
 * address.
 */
function tlsConnect(port: number, alpn: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      port,
      host: '127.0.0.1',
      ca: credentials.cert,
      servername: 'localhost',
      ALPNProtocols: [alpn],
    });
    socket.once('secureConnect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * The fixed bytes that open every HTTP/2 connection from a client. They are written by hand
 * because Node's own client would go on to send complete frames.
 */
const PREFACE = Buffer.from('PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', 'latin1');
/**
 * Builds a frame: 3 bytes of payload length, one of type, one of flags, 4 of stream number, then
 * the payload. OPEN_HEADERS below comes out as 00 00 01, 01, 00, 00 00 00 01 and the payload 82.
 */
const frame = (type: number, flags: number, stream: number, payload: Buffer): Buffer => {
  const head = Buffer.alloc(9);
  head.writeUIntBE(payload.length, 0, 3);
  head.writeUInt8(type, 3);
  head.writeUInt8(flags, 4);
  head.writeUInt32BE(stream, 5);
  return Buffer.concat([head, payload]);
};
/**
 * An empty SETTINGS frame on stream 0 is valid and keeps the protocol's defaults; the host expects
 * one right after the preface.
 */
const SETTINGS = frame(4, 0, 0, Buffer.alloc(0));
// ":method: GET" (HPACK static index 2), then no END_HEADERS: a header block that never ends.
const OPEN_HEADERS = frame(1, 0, 1, Buffer.from([0x82]));

// Only this block needs a certificate; the caps further down are tested over plain HTTP.
describe.skipIf(!hasOpenssl())('connection deadlines', () => {
  it.each([
    ['a TCP connection that never starts TLS', async (port: number) => net.connect(port, '127.0.0.1')],
    ['HTTP/1.1 over TLS without a request', (port: number) => tlsConnect(port, 'http/1.1')],
    [
      'HTTP/2 with the preface alone',
      async (port: number) => {
        const socket = await tlsConnect(port, 'h2');
        socket.write(PREFACE);
        return socket;
      },
    ],
    [
      'HTTP/2 HEADERS without END_HEADERS',
      async (port: number) => {
        const socket = await tlsConnect(port, 'h2');
        // All three go out in one write, so the host has a proper start of a session and is left
        // waiting only for the rest of the header block.
        socket.write(Buffer.concat([PREFACE, SETTINGS, OPEN_HEADERS]));
        return socket;
      },
    ],
  ])('cut %s', async (_name, open) => {
    const port = await tlsHost();
    const ms = await closedAfter(await open(port));
    // Far above the 300 and 600 ms deadlines to allow for a slow machine, yet below the 5 seconds
    // at which closedAfter gives up.
    expect(ms).toBeLessThan(3_000);
  });

  it('a plain TCP connection without a request is cut too', async () => {
    const { port } = await harness.host({ ...SHORT });
    expect(await closedAfter(net.connect(port, '127.0.0.1'))).toBeLessThan(3_000);
  });

  it('closes an idle HTTP/2 session after its last answer, and bounds what a session may hold', async () => {
    const port = await tlsHost();
    const session = http2.connect(`https://127.0.0.1:${port}`, {
      ca: credentials.cert,
      servername: 'localhost',
    });
    session.on('error', () => {});
    // The listener is attached before anything else is awaited, so the host's first settings
    // cannot slip past.
    const settings = await new Promise<http2.Settings>((resolve) => session.once('remoteSettings', resolve));
    expect(settings.maxConcurrentStreams).toBe(100);
    expect(settings.maxHeaderListSize).toBe(16 * 1024);
    const status = await new Promise<number>((resolve, reject) => {
      const req = session.request({ ':path': '/' });
      req.on('response', (headers) => resolve(Number(headers[':status'])));
      req.on('error', reject);
      // Draining the body lets the stream finish; an unread one would stay open and the session
      // would not be idle.
      req.resume();
    });
    expect(status).toBe(200);
    const started = performance.now();
    await new Promise((resolve) => session.once('close', resolve));
    const ms = performance.now() - started;
    // The lower bound shows that the session outlives its answer for a while. It is half the 600
    // ms idle time, since the host's clock need not start when this one does.
    expect(ms).toBeGreaterThan(300);
    expect(ms).toBeLessThan(3_000);
  });

  it.each([
    ["shares one address's streams among its sessions", false],
    ["leaves each of a trusted proxy's sessions its 100 streams", true],
  ])('%s', async (_name, trusted) => {
    const port = await tlsHost({ idleTimeoutMs: 10_000, ...(trusted ? { trustProxy: ['loopback'] } : {}) });
    const open = () => {
      const session = http2.connect(`https://127.0.0.1:${port}`, {
        ca: credentials.cert,
        servername: 'localhost',
      });
      session.on('error', () => {});
      harness.cleanup(async () => {
        session.destroy();
      });
      return session;
    };
    const streamsOf = (session: http2.ClientHttp2Session, cap: number) =>
      new Promise<void>((resolve) => {
        // Shares shift as sessions come and go, so values in between may arrive first; the check
        // re-arms itself until the wanted cap is announced.
        const check = (): void => {
          if (session.remoteSettings.maxConcurrentStreams === cap) resolve();
          else session.once('remoteSettings', check);
        };
        session.once('remoteSettings', check);
      });
    const first = open();
    await streamsOf(first, 100);
    const sessions = [open(), open(), open()];
    if (trusted) {
      await Promise.all(sessions.map((session) => streamsOf(session, 100)));
      // The first session must not have been cut down when the other three joined.
      expect(first.remoteSettings.maxConcurrentStreams).toBe(100);
      return;
    }
    // Four sessions of one address share 100 streams, 25 each. Once one is gone, three remain and
    // 100 / 3 rounds down to 33, which the host has to announce to sessions already open.
    await Promise.all([first, ...sessions].map((session) => streamsOf(session, 25)));
    sessions[0]?.destroy();
    await streamsOf(first, 33);
  });

  it('an HTTP/2 session whose answers are never read is cut once idle', async () => {
    const port = await tlsHost();
    // A window of 0 forbids the host to send any body bytes, so its answers stay pending on every
    // stream.
    const session = http2.connect(`https://127.0.0.1:${port}`, {
      ca: credentials.cert,
      servername: 'localhost',
      settings: { initialWindowSize: 0 },
    });
    session.on('error', () => {});
    for (let i = 0; i < 20; i += 1) {
      const req = session.request({ ':path': '/' });
      // The streams are torn down along with the session, and an unhandled error on any of them
      // would fail the run.
      req.on('error', () => {});
    }
    const started = performance.now();
    await new Promise((resolve) => session.once('close', resolve));
    // A few idle periods at most (the streams first, then the session), where it used to stay open.
    expect(performance.now() - started).toBeLessThan(6_000);
  });
});

describe('the caps per client and in all', () => {
  /** A connection from `from` that starts a head and never ends it; resolves once the host has it. */
  async function holder(port: number, from: string): Promise<net.Socket> {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    harness.cleanup(async () => {
      socket.destroy();
    });
    await new Promise((resolve) => socket.once('connect', resolve));
    // The blank line that ends a head is left out, so the connection stays open, waiting, and
    // counts against the caps.
    socket.write('GET / HTTP/1.1\r\nHost: wallet\r\n');
    return socket;
  }

  function getFrom(port: number, from: string): Promise<number> {
    // Gives the status from the first line, "HTTP/1.1 200 OK" becoming 200, or 0 when the
    // connection fails or closes without an answer. It relies on "Connection: close", as the
    // result is read only once the host has closed.
    return new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
      const chunks: Buffer[] = [];
      socket.on('connect', () => socket.write('GET / HTTP/1.1\r\nHost: wallet\r\nConnection: close\r\n\r\n'));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => resolve(0));
      socket.on('close', () => resolve(Number(Buffer.concat(chunks).toString('latin1').split(' ')[1] ?? 0)));
    });
  }

  it('a few addresses that fill the cap in all never keep another client out', async () => {
    // The long head deadline keeps the unfinished requests alive, so that only the caps can close
    // a connection during this test.
    const { port } = await harness.host({
      maxConnections: 20,
      maxConnectionsPerClient: 8,
      headersTimeoutMs: 60_000,
    });
    const held: net.Socket[] = [];
    // Three addresses with 7 each make 21 attempts for 20 places, each address below its own cap
    // of 8. The last attempt comes from an address holding 6 while the top holds 7; as 7 is not
    // more than 6 + 1, nobody makes room and it is refused.
    for (const from of ['127.0.1.1', '127.0.1.2', '127.0.1.3']) {
      for (let i = 0; i < 7; i += 1) held.push(await holder(port, from));
    }
    // A holder resolves on its own connect, perhaps before the host has judged it, so the refused
    // one needs time to notice.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(held.filter((socket) => !socket.destroyed)).toHaveLength(20);
    const statuses = [];
    for (const from of ['127.0.2.1', '127.0.2.2', '127.0.2.3', '127.0.2.1'])
      statuses.push(await getFrom(port, from));
    // Each visitor holds nothing and the fullest address holds more than one, so a full host drops
    // that address's oldest connection to let it in. Four visits cost at most four connections,
    // hence at least 16 of the 20 remain.
    expect(statuses).toEqual([200, 200, 200, 200]);
    // Room was made only as needed, by the addresses holding the most.
    expect(held.filter((socket) => !socket.destroyed).length).toBeGreaterThanOrEqual(16);
  });

  it('puts the page under a rate limit of its own', async () => {
    const { port } = await harness.host({ rateLimitPage: 3 });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push(await getFrom(port, '127.0.3.1'));
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The budget belongs to an address: another client is still served after the first has used up
    // its three.
    expect(await getFrom(port, '127.0.3.2')).toBe(200);
  });
});
