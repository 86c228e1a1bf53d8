// The production start as the README, the systemd unit and the host bench give it, in one place
// (server/production.test.ts keeps the unit and the README equal to it).

/** V8's young generation at 8 MB semi-spaces: under the host's request churn it otherwise grows to
 * 64 MB and never gives the memory back. */
export const PRODUCTION_NODE_FLAGS = ['--max-semi-space-size=8'] as const;
export const PRODUCTION_ENTRY = 'server/host.js';
export const PRODUCTION_COMMAND = ['node', ...PRODUCTION_NODE_FLAGS, PRODUCTION_ENTRY].join(' ');
