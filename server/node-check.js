// Stops the process with a clear message when Node.js is older than .nvmrc. Plain JavaScript, so an
// old Node reaches it before anything of the TypeScript host is loaded: `node server/node-check.js`
// alone, or imported first by the production start (server/host.js).
import { readFileSync } from 'node:fs';
import process from 'node:process';
import { URL } from 'node:url';

const wanted = readFileSync(new URL('../.nvmrc', import.meta.url), 'utf8')
  .trim()
  .replace(/^v/, '');
const numbers = (version) => version.split('.').map((part) => Number.parseInt(part, 10) || 0);

/** Whether `have` is older than `need`, compared on the parts `need` gives (".nvmrc" may say just 24). */
function olderThan(have, need) {
  for (let i = 0; i < need.length; i += 1) {
    const part = have[i] ?? 0;
    if (part !== need[i]) return part < need[i];
  }
  return false;
}

if (olderThan(numbers(process.versions.node), numbers(wanted))) {
  process.stderr.write(
    `The wallet's host needs Node.js ${wanted} or newer (.nvmrc); this is Node.js ${process.versions.node} (${process.execPath}).\n`,
  );
  process.exit(1);
}
