// Devnets and temporary folders for one test file, all closed and removed after each test.
import { afterEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet, type DevnetOptions } from './server.ts';

/**
 * Call it while the test file or a describe block is being set up, because it registers an
 * afterEach hook; the returned helpers fill the lists that this hook empties.
 */
export function testDevnets(): {
  devnet(options?: DevnetOptions): Promise<Devnet>;
  tempDir(): string;
} {
  const running: Devnet[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    // splice(0) empties the list while reading it, so the next test starts fresh. Devnets close
    // before their folders are removed.
    await Promise.all(running.splice(0).map((d) => d.close()));
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return {
    async devnet(options = {}) {
      const d = await startDevnet({ port: 0, stateFile: null, blockIntervalSec: 0, ...options });
      running.push(d);
      return d;
    },
    tempDir() {
      const dir = mkdtempSync(join(tmpdir(), 'devnet-'));
      dirs.push(dir);
      return dir;
    },
  };
}
