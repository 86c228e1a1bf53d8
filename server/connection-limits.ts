// Caps on open connections, so that a flood of slow clients can never take the process to its
// file-descriptor limit: one client address gets at most `perClient`, all together at most `total`.
// At the cap in all, a client that holds fewer connections than the address holding the most still
// gets in, and that address loses its oldest one: a few hundred addresses can fill the cap, never keep
// others out. A trusted proxy carries many clients on its connections and is not capped per address.
import { BlockList, isIP, type Server, type Socket } from 'node:net';

export type Refusal = 'client' | 'total' | 'evicted';

export interface ConnectionLimits {
  total: number;
  perClient: number;
  /** addresses not capped per client (the trusted proxies) */
  exempt?: (address: string) => boolean;
  onRefused?: (kind: Refusal) => void;
}

export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Oldest first, per address; the trusted proxies' count only in all.
  const held = new Map<string, Socket[]>();
  const counted = new Set<Socket>();

  const release = (socket: Socket, address: string | null): void => {
    if (!counted.delete(socket) || address === null) return;
    const list = held.get(address);
    if (list === undefined) return;
    const at = list.indexOf(socket);
    if (at !== -1) list.splice(at, 1);
    if (list.length === 0) held.delete(address);
  };

  /** The address holding the most connections, and its list. */
  const topHolder = (): [string, Socket[]] | undefined => {
    let top: [string, Socket[]] | undefined;
    for (const entry of held) if (top === undefined || entry[1].length > top[1].length) top = entry;
    return top;
  };

  server.on('connection', (socket: Socket) => {
    const raw = socket.remoteAddress ?? '';
    const address = limits.exempt?.(raw) === true ? null : raw;
    const mine = address === null ? undefined : held.get(address);
    const count = mine?.length ?? 0;
    if (address !== null && count >= limits.perClient) {
      limits.onRefused?.('client');
      socket.destroy();
      return;
    }
    if (counted.size >= limits.total) {
      const top = topHolder();
      // Room is made only for a client that would still hold fewer than the one giving it up.
      if (address === null || top === undefined || top[1].length <= count + 1) {
        limits.onRefused?.('total');
        socket.destroy();
        return;
      }
      const oldest = top[1][0];
      if (oldest !== undefined) {
        release(oldest, top[0]);
        limits.onRefused?.('evicted');
        oldest.destroy();
      }
    }
    counted.add(socket);
    if (address !== null) {
      if (mine === undefined) held.set(address, [socket]);
      else mine.push(socket);
    }
    socket.once('close', () => release(socket, address));
  });
}

const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

/** The form of an address a list can check: an IPv4-mapped IPv6 address is its IPv4 address. */
function plainAddress(address: string): [string, 'ipv4' | 'ipv6'] | null {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const bare = mapped?.[1] ?? address;
  const family = isIP(bare);
  return family === 0 ? null : [bare, family === 4 ? 'ipv4' : 'ipv6'];
}

/**
 * Which peers are trusted proxies under TRUST_PROXY: with a hop count, every peer (only the proxy can
 * reach the host then); with a list, its addresses, ranges and names; when off, none.
 */
export function trustedPeer(setting: false | number | string[]): (address: string) => boolean {
  if (setting === false) return () => false;
  if (typeof setting === 'number') return () => setting > 0;
  const list = new BlockList();
  for (const item of setting) {
    const named = NAMED_RANGES[item];
    if (named !== undefined) {
      for (const [net, prefix, type] of named) list.addSubnet(net, prefix, type);
      continue;
    }
    const [address = '', prefix] = item.split('/');
    const plain = plainAddress(address);
    if (plain === null) continue;
    if (prefix === undefined) list.addAddress(plain[0], plain[1]);
    else list.addSubnet(plain[0], Number(prefix), plain[1]);
  }
  return (address) => {
    const plain = plainAddress(address);
    return plain !== null && list.check(plain[0], plain[1]);
  };
}
