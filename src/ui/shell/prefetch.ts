// What the screens behind the unlock need, fetched while the user is still on onboarding or unlock. The
// composition registers the chunks; the password fields start them (see password-field.tsx).

const tasks: (() => Promise<unknown>)[] = [];
let started = false;

/** Adds a fetch to run at the first prefetch (at once, when that has already happened). */
export function registerPrefetch(task: () => Promise<unknown>): void {
  tasks.push(task);
  if (started) run(task);
}

/** Starts every registered fetch, once; failures are left for the real use to report. */
export function prefetchBehindUnlock(): void {
  if (started) return;
  started = true;
  for (const task of tasks) run(task);
}

function run(task: () => Promise<unknown>): void {
  task().catch(() => undefined);
}
