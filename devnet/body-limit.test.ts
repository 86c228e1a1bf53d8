/*
 * Checks over a raw socket that the devnet turns away an oversized POST /tx body, and that it
 * still answers requests afterwards.
 */
import { afterEach, expect, it } from 'vitest';
import net from 'node:net';
import { startDevnet, type Devnet } from './server.ts';

let devnet: Devnet | undefined;
// This also runs when an assertion fails, so a started server is not left listening.
afterEach(async () => {
  await devnet?.close();
  devnet = undefined;
});

/** Posts `size` bytes in 64 KB writes over a raw socket; resolves with what came back when it closed. */
function postHuge(port: number, size: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => {}); // the devnet closes while we still write
    // Resolving on close makes the test wait for the server to hang up: a connection kept open
    // would leave the promise pending.
    socket.on('close', () => resolve(Buffer.concat(received).toString('latin1')));
    socket.write(
      `POST /tx HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: ${size}\r\n\r\n`,
    );
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    let sent = 0;
    // A false return from write means the socket's buffer is full, so the loop pauses until drain.
    // 6 MiB takes 96 chunks of 65,536 bytes.
    const pump = (): void => {
      while (sent < size && !socket.destroyed) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

it('answers a POST /tx body over its limit with 413 and its text, then closes', async () => {
  devnet = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0 });
  const answer = await postHuge(devnet.port, 6 * 1024 * 1024);
  expect(answer).toMatch(/^HTTP\/1\.1 413 /);
  expect(answer).toMatch(/\r\nconnection: close\r\n/i);
  expect(answer.endsWith('\r\n\r\nPayload Too Large')).toBe(true);
  // The devnet keeps serving.
  expect((await fetch(`${devnet.url}/blocks/tip/height`)).status).toBe(200);
});
