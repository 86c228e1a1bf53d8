// Runs the project's Capacitor CLI: `npm run cap -- sync`. The CLI of Capacitor 9 asks for Node 24,
// while the project runs on Node 20; its project commands (add, copy, sync, update) work there, so on
// an older Node it is started past its version gate, with a notice. Device commands (run, open) need
// the platform SDKs, and a current Node is wise for them.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { engines } = require('@capacitor/cli/package.json') as { engines: { node: string } };

const wanted = Number(/(\d+)/.exec(engines.node)?.[1] ?? 0);
const running = Number(process.versions.node.split('.')[0]);

if (running >= wanted) {
  require('@capacitor/cli/bin/capacitor');
} else {
  process.stderr.write(
    `[cap] Capacitor's CLI asks for Node ${engines.node}; running it on Node ${process.versions.node}\n`,
  );
  (require('@capacitor/cli') as { run(): Promise<void> }).run();
}
