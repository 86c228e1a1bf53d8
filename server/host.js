// The production start, `node server/host.js`: the web host as this very process (no npm, no child
// process), so a supervisor's SIGTERM reaches it and it drains. Plain JavaScript, so that an old Node
// is refused with a clear message (server/node-check.js) instead of failing on TypeScript; tsx's
// loader then runs the host's TypeScript in this process. The page must be built already.
import './node-check.js';

const { register } = await import('tsx/esm/api');
register();
const { main } = await import('./main.ts');
await main();
