// CPU time of processes from /proc (Linux), to tell which side of a load run was the limit: the load
// generator (this process and its worker threads) or the processes it loads.
import { readdirSync, readFileSync } from 'node:fs';

// USER_HZ: 100 on every Linux architecture Node runs on.
const TICKS_PER_SECOND = 100;

function statFields(pid: number): string[] | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after it.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** User and system CPU seconds of a process, all its threads; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return fields === undefined ? 0 : (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

/** The processes whose parent is `pid` (nginx's workers of its master). */
export function childPids(pid: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((child) => statFields(child)?.[1] === String(pid));
}

/** CPU cores `pids` used while `work` ran: their CPU seconds over the wall-clock seconds. */
export async function coresDuring<T>(
  groups: Record<string, readonly number[]>,
  work: () => Promise<T>,
): Promise<{ result: T; cores: Record<string, number> }> {
  const total = (pids: readonly number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const before = Object.fromEntries(Object.entries(groups).map(([name, pids]) => [name, total(pids)]));
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const cores = Object.fromEntries(
    Object.entries(groups).map(([name, pids]) => [name, (total(pids) - (before[name] ?? 0)) / seconds]),
  );
  return { result, cores };
}
