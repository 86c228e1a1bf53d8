// Runs the project's Capacitor CLI: `npm run cap -- sync`. npm's scripts run on the project's own Node
// (the `node` dev dependency), which the CLI supports; on an older Node it stops with a clear message
// rather than start the CLI past its version check.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { engines } = require('@capacitor/cli/package.json') as { engines: { node: string } };

const wanted = Number(/(\d+)/.exec(engines.node)?.[1] ?? 0);
const running = Number(process.versions.node.split('.')[0]);

if (running < wanted) {
  process.stderr.write(
    `[cap] Capacitor's CLI needs Node ${engines.node}, this is Node ${process.versions.node}: ` +
      "run it through npm (`npm run cap -- <command>`), which uses the project's Node\n",
  );
  process.exit(1);
}
require('@capacitor/cli/bin/capacitor');
