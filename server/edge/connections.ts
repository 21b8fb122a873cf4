// How many connections one process keeps open, and which go when there are too many: a flood of
// held connections must never take the files a new shopper's connection needs.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import net from 'node:net';

/** Files a process keeps for what is not a client's connection: stores, the router, pipes. */
const RESERVED_FILES = 128;
const MIN_CONNECTIONS = 16;

/** The open files this process may hold (its soft limit), when the system tells. */
export function fileLimit(limits = '/proc/self/limits'): number | undefined {
  try {
    const m = /^Max open files\s+([0-9]+|unlimited)/m.exec(readFileSync(limits, 'utf8'));
    return m === null || m[1] === 'unlimited' ? undefined : Number(m[1]);
  } catch {
    return undefined;
  }
}

/**
 * The connection cap of one process: `wanted`, but never so many that they could take all its
 * files, counting a file of the web build being sent on each.
 */
export function connectionCap(wanted: number, files = fileLimit()): number {
  if (files === undefined) return wanted;
  return Math.min(wanted, Math.max(MIN_CONNECTIONS, Math.floor((files - RESERVED_FILES) / 2)));
}

/** The client address a connection counts for: an IPv6 /64 is one client. */
export function clientKey(address: string | undefined): string {
  if (address === undefined) return '';
  if (address.startsWith('::ffff:') && net.isIPv4(address.slice(7))) return address.slice(7);
  if (!net.isIPv6(address)) return address;
  return `${expandIpv6(address).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address (a dotted IPv4 tail counts as one: only the first four matter). */
function expandIpv6(address: string): string[] {
  const [head, tail] = address.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const missing = 8 - left.length - right.length;
  return [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
}

type Tracked = { key: string; busy: number };

export type ConnectionLimits = {
  /** Connections this process keeps at most. */
  maxConnections: number;
  /** Connections from one client address at most; 0 for no limit. */
  perAddress: number;
  /** Addresses that count as no client of their own (trusted proxies): no per-address cap. */
  exempt?: (address: string | undefined) => boolean;
};

/**
 * Keeps the server's connections within the limits. A connection that would go past one makes
 * the connection idle for longest go (of the same address, for the address's cap): one that is
 * between requests, or has not sent one yet. When every connection is answering a request, the
 * new one is closed instead. So a flood of held connections pushes out its own oldest ones, and
 * a shopper who connects meanwhile is served.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // Ordered from the connection idle for longest to the one active last.
  const all = new Map<net.Socket, Tracked>();
  const byKey = new Map<string, Map<net.Socket, Tracked>>();

  const touch = (socket: net.Socket, tracked: Tracked) => {
    all.delete(socket);
    all.set(socket, tracked);
    const own = byKey.get(tracked.key);
    if (own) {
      own.delete(socket);
      own.set(socket, tracked);
    }
  };
  const evictIdle = (from: Map<net.Socket, Tracked>): boolean => {
    for (const [socket, tracked] of from) {
      if (tracked.busy === 0) {
        forget(socket);
        socket.destroy();
        return true;
      }
    }
    return false;
  };
  const forget = (socket: net.Socket) => {
    const tracked = all.get(socket);
    if (tracked === undefined) return;
    all.delete(socket);
    const own = byKey.get(tracked.key);
    own?.delete(socket);
    if (own?.size === 0) byKey.delete(tracked.key);
  };

  server.on('connection', (socket: net.Socket) => {
    const capped = limits.perAddress > 0 && !(limits.exempt?.(socket.remoteAddress) ?? false);
    const key = capped ? clientKey(socket.remoteAddress) : '';
    if (all.size >= limits.maxConnections && !evictIdle(all)) {
      socket.destroy();
      return;
    }
    if (capped) {
      const own = byKey.get(key);
      if (own !== undefined && own.size >= limits.perAddress && !evictIdle(own)) {
        socket.destroy();
        return;
      }
    }
    const tracked: Tracked = { key, busy: 0 };
    all.set(socket, tracked);
    if (capped) {
      let own = byKey.get(key);
      if (own === undefined) byKey.set(key, (own = new Map()));
      own.set(socket, tracked);
    }
    socket.once('close', () => forget(socket));
  });

  server.on('request', (request, response) => {
    const socket = request.socket;
    const tracked = all.get(socket);
    if (tracked === undefined) return;
    tracked.busy++;
    touch(socket, tracked);
    response.once('close', () => {
      tracked.busy--;
      if (all.get(socket) === tracked) touch(socket, tracked);
    });
  });
}
