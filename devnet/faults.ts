// Injected faults for the indexer API paths: wrong statuses, hangs, broken or thinned-out bodies.

export const FAULT_KINDS = ['status', 'hang', 'badjson', 'truncate', 'drop-members', 'append'] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Members of the indexer's records that the wallet reads; "drop-members" removes these by default. */
export const DEFAULT_DROPPED_MEMBERS = ['chain_stats', 'mempool_stats', 'vin', 'status'];

export interface FaultSpec {
  /** A glob ("*" within a path segment, "**" across segments) or, starting with "^", a regular expression. */
  path: string;
  fault: FaultKind;
  /** For "status": the status code (500 by default). */
  status?: number;
  /** For "status": the body (the status's reason phrase by default). */
  body?: string;
  /** Only requests of this method (any method by default). */
  method?: string;
  /** For "drop-members": the members to remove. */
  members?: string[];
  /** For "append": records added at the end of a list answer (such as an unspent output it lacks). */
  records?: unknown[];
  /** Applies this many times, then lapses (forever by default). */
  times?: number;
}

export interface Fault extends FaultSpec {
  matcher: RegExp;
  remaining: number | null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.+^${}()|[\]\\]/g, '\\$&');
}

/** Glob or regular expression, as described on `FaultSpec.path`; globs match the whole path. */
export function patternToRegExp(pattern: string): RegExp {
  if (pattern.startsWith('^')) return new RegExp(pattern);
  let source = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '*' && pattern[i + 1] === '*') {
      source += '.*';
      i++;
    } else if (c === '*') source += '[^/]*';
    else if (c === '?') source += '[^/]';
    else source += escapeRegExp(c);
  }
  return new RegExp(`^${source}$`);
}

/** Checks a fault request body; throws with a readable message when it is wrong. */
export function parseFault(input: unknown): Fault {
  if (typeof input !== 'object' || input === null) throw new Error('Fault must be a JSON object');
  const o = input as Record<string, unknown>;
  if (typeof o.path !== 'string' || o.path === '') throw new Error('Fault needs a "path" pattern');
  if (typeof o.fault !== 'string' || !(FAULT_KINDS as readonly string[]).includes(o.fault)) {
    throw new Error(`Fault kind must be one of ${FAULT_KINDS.join(', ')}`);
  }
  const fault: Fault = {
    path: o.path,
    fault: o.fault as FaultKind,
    matcher: (() => {
      try {
        return patternToRegExp(o.path);
      } catch {
        throw new Error(`Invalid path pattern: ${o.path}`);
      }
    })(),
    remaining: null,
  };
  if (o.status !== undefined) {
    if (typeof o.status !== 'number' || !Number.isInteger(o.status) || o.status < 100 || o.status > 599) {
      throw new Error('status must be an HTTP status code');
    }
    fault.status = o.status;
  }
  if (o.body !== undefined) {
    if (typeof o.body !== 'string') throw new Error('body must be text');
    fault.body = o.body;
  }
  if (o.method !== undefined) {
    if (typeof o.method !== 'string') throw new Error('method must be text');
    fault.method = o.method.toUpperCase();
  }
  if (o.members !== undefined) {
    if (!Array.isArray(o.members) || !o.members.every((m) => typeof m === 'string')) {
      throw new Error('members must be a list of names');
    }
    fault.members = o.members as string[];
  }
  if (o.records !== undefined) {
    if (!Array.isArray(o.records)) throw new Error('records must be a list');
    fault.records = o.records as unknown[];
  }
  if (fault.fault === 'append' && fault.records === undefined) {
    throw new Error('An "append" fault needs its "records"');
  }
  if (o.times !== undefined) {
    if (typeof o.times !== 'number' || !Number.isInteger(o.times) || o.times < 1) {
      throw new Error('times must be a positive whole number');
    }
    fault.times = o.times;
    fault.remaining = o.times;
  }
  return fault;
}

export class FaultTable {
  private faults: Fault[] = [];

  add(fault: Fault): void {
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  list(): FaultSpec[] {
    return this.faults.map(({ matcher: _m, remaining, ...spec }) =>
      remaining === null ? spec : { ...spec, times: remaining },
    );
  }

  /** The first fault for this request, counting one use of it. */
  take(method: string, path: string): Fault | null {
    const fault = this.faults.find((f) => (!f.method || f.method === method) && f.matcher.test(path));
    if (!fault) return null;
    if (fault.remaining !== null) {
      fault.remaining--;
      if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    }
    return fault;
  }
}

/** Removes the named members from a record, or from each record of a list. */
export function dropMembers(value: unknown, members: readonly string[]): unknown {
  const strip = (item: unknown): unknown => {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return item;
    const copy: Record<string, unknown> = { ...(item as Record<string, unknown>) };
    for (const m of members) delete copy[m];
    return copy;
  };
  return Array.isArray(value) ? value.map(strip) : strip(value);
}

/** A list answer with the records added at its end; any other answer as it is. */
export function appendRecords(value: unknown, records: readonly unknown[]): unknown {
  return Array.isArray(value) ? [...value, ...records] : value;
}
