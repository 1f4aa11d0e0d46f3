// Client addresses and connections: the key every per-address limit counts under (an IPv6 network rather than
// one of its many addresses), the bound on connections one address may hold open at once, and the timeouts that
// close silent, stalled and idle connections.

import { isIPv4, isIPv6, type Socket } from 'node:net';
import type { Server } from 'node:http';

/** The refusal of a request beyond its address's bound of requests in progress. */
export const TOO_MANY_CONNECTIONS = 'Too many connections from this network, please try again later';

/** The groups of 16 bits of an IPv6 address, or null when the text is not one. */
function hextets(ip: string): number[] | null {
  if (!isIPv6(ip)) return null;
  let text = ip;
  const tail: number[] = [];
  // A trailing dotted IPv4 part (::ffff:10.1.2.3) is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    tail.push((a << 8) | b, (c << 8) | d);
    text = text.slice(0, dotted.index);
    if (text.endsWith(':') && !text.endsWith('::')) text = text.slice(0, -1);
  }
  const parse = (s: string) => (s ? s.split(':').map((x) => parseInt(x, 16)) : []);
  const gap = text.indexOf('::');
  const groups = gap < 0 ? parse(text) : (() => {
    const left = parse(text.slice(0, gap));
    const right = parse(text.slice(gap + 2));
    return [...left, ...Array<number>(8 - tail.length - left.length - right.length).fill(0), ...right];
  })();
  groups.push(...tail);
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The key a per-address limit counts a client under: an IPv4 address as it is (also when written as an
 * IPv4-mapped IPv6 address), an IPv6 address as its network of `v6PrefixBits` bits (a /64 by default: one
 * household, phone or server is given a whole /64, so its single addresses cost nothing to change), written
 * `2001:db8:0:1::/64`. Text that is no address stays as it is.
 */
export function addressKey(ip: string, v6PrefixBits = 64): string {
  const text = ip.trim().replace(/^\[(.*)\]$/, '$1').replace(/%.*$/, '').toLowerCase();
  if (isIPv4(text)) return text;
  const groups = hextets(text);
  if (!groups) return text.slice(0, 100);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff)
    return `${groups[6] >> 8}.${groups[6] & 255}.${groups[7] >> 8}.${groups[7] & 255}`;
  const bits = Math.min(128, Math.max(1, Math.floor(v6PrefixBits) || 64));
  const masked = groups.map((g, i) => {
    const keep = Math.min(16, Math.max(0, bits - i * 16));
    return keep === 0 ? 0 : g & ((0xffff << (16 - keep)) & 0xffff);
  });
  // The network's groups, then "::" for the zeros that the prefix leaves.
  const used = Math.ceil(bits / 16);
  const head = masked.slice(0, used).map((g) => g.toString(16)).join(':');
  return `${head}${used < 8 ? '::' : ''}/${bits}`;
}

/** Whether a client address is on the server's own machine (127.0.0.0/8, ::1, or their IPv4-mapped forms). */
export function isLocalAddress(ip: string): boolean {
  const key = addressKey(ip, 128);
  return key.startsWith('127.') || key === '0:0:0:0:0:0:0:1/128';
}

/** Sets the silence after which a connection is closed (0: none); requests made without one (tests) have none. */
export function setIdleClock(socket: Socket | undefined, ms: number): void {
  if (typeof socket?.setTimeout === 'function') socket.setTimeout(ms);
}

/** How many connections (or, behind a trusted proxy, requests) each address holds, with a bound. */
export class AddressCounter {
  private readonly held = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts one more for `key`; false (and nothing counted) when the address already holds `max`. */
  take(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= this.max) return false;
    this.held.set(key, n + 1);
    return true;
  }

  give(key: string): void {
    const n = (this.held.get(key) ?? 0) - 1;
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
  }

  /** Connections open per address, for the attack suite. */
  count(key: string): number {
    return this.held.get(key) ?? 0;
  }
}

export interface ConnectionBounds {
  /** A connection must deliver the headers of a request within this time. */
  headersTimeoutMs: number;
  /** A request must arrive whole, body included, within this time of its start. */
  requestTimeoutMs: number;
  /** While a request is received or answered, a connection on which no byte moves for this time is closed. */
  idleTimeoutMs: number;
  /** Between two requests, a kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Connections one client address may hold open at once; for a trusted proxy, requests in progress. */
  connectionsPerAddress: number;
  /** IPv6 addresses count per network of this many leading bits. */
  ipv6PrefixLength: number;
}

/** Node's HTTP server options for the bounds (the server checks its header and request clocks this often). */
export function httpServerOptions(b: ConnectionBounds) {
  const headers = Math.max(1, b.headersTimeoutMs);
  const request = Math.max(headers, b.requestTimeoutMs);
  return {
    connectionTimeout: Math.max(1, b.idleTimeoutMs),
    keepAliveTimeout: Math.max(1, b.keepAliveTimeoutMs),
    requestTimeout: request,
    http: { headersTimeout: headers, connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(headers / 4))) },
  };
}

/**
 * Bounds the connections each address holds on a server that clients reach directly: one beyond the bound is
 * closed at once, before it costs anything more than its accept. Clients on the server's own machine are not
 * counted (a proxy that is not trusted stands there for everyone).
 */
export function boundConnections(server: Server, counter: AddressCounter, v6PrefixBits: number): void {
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    if (!ip || isLocalAddress(ip)) return;
    const key = addressKey(ip, v6PrefixBits);
    if (!counter.take(key)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => counter.give(key));
  });
}
