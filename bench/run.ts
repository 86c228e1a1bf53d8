/**
 * Picks benchmark suites by the names given on the command line and awaits each in list order, so
 * their timings don't overlap.
 */
export {};

// Runs every benchmark in one process, one after another, and prints their tables.
const suites: { name: string; load: () => Promise<{ run: () => Promise<void> }> }[] = [
  { name: 'unlock', load: () => import('./unlock.ts') },
  { name: 'signing', load: () => import('./sign.ts') },
  { name: 'pass-through', load: () => import('./passthrough.ts') },
  { name: 'host', load: () => import('./host.ts') },
  { name: 'attack', load: () => import('./attack.ts') },
  { name: 'send', load: () => import('./send.ts') },
  { name: 'qr-decode', load: () => import('./qr-decode.ts') },
  { name: 'initial-download', load: () => import('./initial-download.ts') },
  { name: 'history', load: () => import('./history.ts') },
  { name: 'first-load', load: () => import('./first-load.ts') },
];

const only = process.argv.slice(2);
for (const suite of suites) {
  // With no names every suite runs; `send unlock` runs unlock first, because the list sets the
  // order, not the arguments.
  if (only.length > 0 && !only.includes(suite.name)) continue;
  console.log(`\n== ${suite.name} ==`);
  // Imported only at its turn, so a skipped suite's module is not loaded from here; a rejection
  // here or in run() ends the loop.
  const mod = await suite.load();
  await mod.run();
}
