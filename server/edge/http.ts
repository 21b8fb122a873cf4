// Where requests meet the service: the origin its links name, the proxies it believes, how long
// a request may take to arrive, how closing ends connections that are still open, how often a
// device or an address gets its calls logged, and the answers to requests that never reach a
// route (a broken request line, headers too large, a path too long).
import { type IncomingMessage, type Server, type ServerResponse, STATUS_CODES } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { DEVICE_ID_HEADER } from '../../contract';
import { clientKey } from './connections';
import { errorBody, sendError } from './errors';

/** How the service meets the network; see `readSettings` for where each comes from. */
export type HttpSettings = {
  /** The origin every link is built from, e.g. https://tavlo.example.com (no path). */
  publicUrl?: string;
  /** Addresses and subnets (a.b.c.d/n, ipv6/n) of proxies whose X-Forwarded-* headers count. */
  trustProxy: readonly string[];
  /** Logged calls a minute from one device id; 0 for no limit. */
  logPerDevice: number;
  /** Logged calls a minute from one address; 0 for no limit. */
  logPerAddress: number;
  /** How long a client may take to send one whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long closing waits for requests still open before it ends their connections. */
  shutdownMs: number;
  /** How long a connection may stay open between requests. */
  keepAliveMs: number;
  /** Connections one process keeps at most (held below its open-file limit in any case). */
  maxConnections: number;
  /** Connections from one client address a process keeps at most; 0 for no limit. */
  connectionsPerAddress: number;
};

export const HTTP_DEFAULTS: HttpSettings = {
  trustProxy: [],
  logPerDevice: 60,
  logPerAddress: 600,
  requestTimeoutMs: 30_000,
  shutdownMs: 10_000,
  keepAliveMs: 10_000,
  maxConnections: 10_000,
  connectionsPerAddress: 256,
};

/** The longest Host looked at: a DNS name of 253 characters and a port. */
const MAX_HOST = 260;
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::[0-9]{1,5})?$/;
/** Names of this machine's loopback: its own, and the one the Android emulator reaches it by. */
const LOOPBACK_NAMES = new Set(['localhost', '10.0.2.2']);

// ---------------------------------------------------------------------------------------------
// Proxies and origins.
// ---------------------------------------------------------------------------------------------

/** An address as text without the IPv4-in-IPv6 form a dual-stack socket reports. */
function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The proxies to believe, from entries such as 127.0.0.1, 10.0.0.0/8 or fd00::/8. */
export function proxyList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, more] = entry.split('/');
    const family = net.isIP(address);
    const max = family === 6 ? 128 : 32;
    if (family === 0 || more !== undefined || (bits !== undefined && !/^[0-9]{1,3}$/.test(bits))) {
      throw new Error(`${JSON.stringify(entry)} is not an address or an address/bits subnet`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else if (Number(bits) > max) throw new Error(`${JSON.stringify(entry)}: at most /${max}`);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

export function trusts(list: net.BlockList, address: string | undefined): boolean {
  const plain = plainAddress(address);
  const family = net.isIP(plain);
  return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
}

function lastEntry(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[value.length - 1] : value;
  if (text === undefined) return undefined;
  return text.slice(text.lastIndexOf(',') + 1).trim();
}

function plainHost(host: string | undefined): host is string {
  return host !== undefined && host.length <= MAX_HOST && HOST.test(host);
}

/** Whether a (plain) Host names the address and port the connection came in on. */
function namesConnection(host: string, local: string, localPort: number, https: boolean) {
  const colon = host.lastIndexOf(':');
  const hasPort = colon > host.lastIndexOf(']');
  const name = (hasPort ? host.slice(0, colon) : host).toLowerCase();
  const port = hasPort ? Number(host.slice(colon + 1)) : https ? 443 : 80;
  if (port !== localPort) return false;
  const bare = name.startsWith('[') ? name.slice(1, -1) : name;
  if (bare === local.toLowerCase()) return true;
  const loopback = local === '::1' || local.startsWith('127.');
  return loopback && LOOPBACK_NAMES.has(bare);
}

/**
 * The origin links are built from, per request. With a public URL, always that. Otherwise a
 * Host counts only when it names the address and port the request came in on (or the loopback's
 * own names, on the loopback), and anything else gets that address itself: no caller can put
 * text of its own into a link. From a trusted proxy, X-Forwarded-Proto and X-Forwarded-Host (or
 * the proxy's Host) count instead, as long as they are a plain scheme and host.
 */
export function originFinder(settings: HttpSettings): (request: FastifyRequest) => string {
  const { publicUrl } = settings;
  if (publicUrl !== undefined) return () => publicUrl;
  const proxies = settings.trustProxy.length > 0 ? proxyList(settings.trustProxy) : undefined;
  return (request) => {
    const socket = request.raw.socket;
    const https = (socket as { encrypted?: boolean }).encrypted === true;
    let scheme = https ? 'https' : 'http';
    if (proxies !== undefined && trusts(proxies, socket.remoteAddress)) {
      const proto = lastEntry(request.headers['x-forwarded-proto'])?.toLowerCase();
      if (proto === 'http' || proto === 'https') scheme = proto;
      const host = lastEntry(request.headers['x-forwarded-host']) ?? request.headers.host;
      if (plainHost(host)) return `${scheme}://${host.toLowerCase()}`;
    }
    const local = plainAddress(socket.localAddress);
    const host = request.headers.host;
    if (plainHost(host) && namesConnection(host, local, socket.localPort ?? 0, https)) {
      return `${scheme}://${host.toLowerCase()}`;
    }
    if (local === '') return `${scheme}://localhost`;
    return `${scheme}://${net.isIPv6(local) ? `[${local}]` : local}:${socket.localPort}`;
  };
}

// ---------------------------------------------------------------------------------------------
// Fastify's own options for the edge.
// ---------------------------------------------------------------------------------------------

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'headers_too_large', 'the request line and headers are too large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'body_too_large', 'the chunk extensions are too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request_timeout', 'the request took too long to arrive'],
};

/**
 * Answers a request the HTTP parser refused or that took too long to arrive, in the same
 * `error_response` body as every other error, then ends the connection.
 */
function clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] = CLIENT_ERRORS[error.code ?? ''] ?? [
    400,
    'bad_request',
    'the request is not well-formed HTTP',
  ];
  this.log.info(`${status} ${code} (${error.code ?? 'client error'})`);
  const refuse = () => {
    clearTimeout(deadline);
    if (socket.destroyed) return;
    if (!socket.writable) {
      socket.destroy(error);
      return;
    }
    // Ended once written (the answers before it may still be on their way), or cut off when
    // the client does not read it.
    setTimeout(() => socket.destroy(), PIPELINED_WAIT_MS).unref();
    socket.end(rawAnswer(status, code, message), () => socket.destroy());
  };
  // Requests that came before the broken bytes on the same connection (pipelined, or a body
  // followed by more than its length) are answered first; a request that is itself too slow
  // to arrive is not waited for.
  const deadline = setTimeout(refuse, PIPELINED_WAIT_MS);
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') refuse();
  else afterAnswers(socket, refuse);
}

/** A whole answer written straight to a connection, in the `error_response` form. */
function rawAnswer(status: number, code: string, message: string): string {
  const body = JSON.stringify(errorBody(code, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `X-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Connection: close\r\n\r\n${body}`
  );
}

/**
 * Answers the requests Node handles before any route sees them, in the same form as every other
 * error: an `Expect` other than 100-continue (417), and CONNECT (405: this is no proxy).
 */
export function answerUnroutable(server: Server): void {
  server.on('checkExpectation', (_request: IncomingMessage, response: ServerResponse) => {
    const body = JSON.stringify(
      errorBody('expectation_failed', 'the only expectation taken is 100-continue'),
    );
    response.writeHead(417, {
      'Content-Type': 'application/json; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });
  server.on('connect', (_request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => {});
    setTimeout(() => socket.destroy(), PIPELINED_WAIT_MS).unref();
    socket.end(rawAnswer(405, 'method_not_allowed', 'CONNECT is not served here'), () =>
      socket.destroy(),
    );
  });
}

/** How long the answers before a broken request may take before the connection is ended. */
const PIPELINED_WAIT_MS = 10_000;

/** Calls `then` once the answers under way on this connection are written. */
function afterAnswers(socket: Duplex, then: () => void): void {
  const under = (socket as { _httpMessage?: ServerResponse | null })._httpMessage;
  if (!under || under.writableFinished || under.destroyed) return then();
  // The next pipelined answer, if any, takes the connection once this one is done.
  under.once('close', () => setImmediate(() => afterAnswers(socket, then)));
}

function frameworkErrors(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return sendError(reply, 414, 'uri_too_long', 'a part of the path is too long');
  }
  if (error.code === 'FST_ERR_BAD_URL') {
    return sendError(reply, 400, 'bad_url', 'the path is not a valid address');
  }
  return sendError(reply, 500, 'internal', 'internal error');
}

/** What `Fastify()` is given for the edge. */
export function edgeServerOptions(settings: HttpSettings) {
  const proxies = settings.trustProxy.length > 0 ? proxyList(settings.trustProxy) : undefined;
  const timeout = settings.requestTimeoutMs;
  return {
    // Node cuts a request that has not fully arrived in time, body included, and says so
    // through the client error handler (408).
    requestTimeout: timeout,
    keepAliveTimeout: settings.keepAliveMs,
    http: {
      requestTimeout: timeout,
      headersTimeout: timeout,
      // How often Node looks for such requests: the limit holds to within a few seconds.
      connectionsCheckingInterval: Math.max(50, Math.min(2000, Math.floor(timeout / 4))),
      // A request without Host is answered like any other (its links get the default origin),
      // not with Node's bare 400.
      requireHostHeader: false,
      // Room for the address of the longest keyword searched (2,000 characters, up to 24 KB
      // written as an address) besides the usual headers.
      maxHeaderSize: 32 * 1024,
    },
    // The request's address (`request.ip`, the logging limit's key) comes from X-Forwarded-For
    // only through trusted proxies.
    trustProxy: proxies ? (address: string) => trusts(proxies, address) : false,
    // Requests that come in while the service closes are answered (with Connection: close),
    // not refused with a body of Fastify's own.
    return503OnClosing: false,
    clientErrorHandler,
    frameworkErrors,
  };
}

/**
 * Once closing starts, requests still open get `shutdownMs` to finish; then their connections
 * are ended, so that a client that sends slowly or never reads cannot hold up SIGTERM.
 */
export function addShutdownDeadline(app: FastifyInstance, shutdownMs: number): void {
  let deadline: NodeJS.Timeout | undefined;
  app.addHook('preClose', (done) => {
    deadline = setTimeout(() => app.server.closeAllConnections(), shutdownMs);
    deadline.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    clearTimeout(deadline);
    done();
  });
}

// ---------------------------------------------------------------------------------------------
// How often calls are logged.
// ---------------------------------------------------------------------------------------------

/**
 * Whether a call may be logged: at most `logPerDevice` a minute per device id and
 * `logPerAddress` per address, in each process. The call is answered either way; over a limit
 * only its row is left out, so a client that floods the logging methods fills no table.
 */
export async function logLimiter(
  app: FastifyInstance,
  settings: HttpSettings,
): Promise<(request: FastifyRequest) => Promise<boolean>> {
  // Each limiter keeps the devices or addresses it saw last, up to a fixed number of entries.
  await app.register(rateLimit, { global: false });
  type Limit = ReturnType<FastifyInstance['createRateLimit']>;
  const limits: { limit: Limit; applies(request: FastifyRequest): boolean }[] = [];
  if (settings.logPerDevice > 0) {
    // A call without a device id (a feed page, an older app's hand-off) is held by its
    // address alone: calls without one are not one device.
    limits.push({
      limit: app.createRateLimit({
        max: settings.logPerDevice,
        timeWindow: 60_000,
        keyGenerator: (request) => String(request.headers[DEVICE_ID_HEADER]),
      }),
      applies: (request) => request.headers[DEVICE_ID_HEADER] !== undefined,
    });
  }
  if (settings.logPerAddress > 0) {
    // Keyed by address, a whole IPv6 subnet of one customer counting as one. A client that has
    // gone already has no address left: those count together.
    limits.push({
      limit: app.createRateLimit({
        max: settings.logPerAddress,
        timeWindow: 60_000,
        keyGenerator: (request) => clientKey(request.ip),
      }),
      applies: () => true,
    });
  }
  return async (request) => {
    for (const { limit, applies } of limits) {
      if (!applies(request)) continue;
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) return false;
    }
    return true;
  };
}
