// Hostile clients on the loopback, for the tests and the hostile benchmark: a connection flood
// (many keep-alive sockets from a few addresses, 127.0.0.x, each sending one request and then
// held open), and searches from an address of their own.
import http from 'node:http';
import net from 'node:net';

const REQUEST =
  'POST /api/qomi.goods.opt.get HTTP/1.1\r\nHost: localhost\r\nContent-Length: 0\r\n\r\n';

export type Outcome = 'answered' | 'closed' | 'timeout';

/**
 * Sends one request on a new connection from `localAddress` and settles with how it went: the
 * status line arrived, the connection ended first (refused, reset, closed), or nothing came
 * within `timeoutMs`. With `hold`, an answered socket is kept open and handed back.
 */
export function oneRequest(
  port: number,
  localAddress: string,
  timeoutMs: number,
  hold = false,
): Promise<{ outcome: Outcome; ms: number; socket?: net.Socket }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    let settled = false;
    const settle = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const ms = performance.now() - started;
      if (outcome === 'answered' && hold) {
        socket.removeAllListeners('data');
        // The server may close it later; that is its right.
        socket.on('data', () => {});
        resolve({ outcome, ms, socket });
      } else {
        socket.destroy();
        resolve({ outcome, ms });
      }
    };
    const timer = setTimeout(() => settle('timeout'), timeoutMs);
    socket.on('error', () => settle('closed'));
    socket.on('close', () => settle('closed'));
    socket.setNoDelay(true);
    socket.on('connect', () => socket.write(REQUEST));
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      head += chunk.toString('latin1');
      // The whole answer is short: wait for its body's end so that a held socket is idle.
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/content-length: *([0-9]+)/i.exec(head)?.[1] ?? 0);
      if (head.length >= end + 4 + length) settle('answered');
    });
  });
}

/** Asks again on a held connection; resolves with whether it was answered. */
export function askAgain(socket: net.Socket, timeoutMs = 10_000): Promise<boolean> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(false);
    let head = '';
    const done = (answered: boolean) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      resolve(answered);
    };
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      if (head.startsWith('HTTP/1.1 ') && head.includes('\r\n\r\n')) done(true);
    };
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.on('data', onData);
    socket.once('close', onClose);
    socket.write(REQUEST);
  });
}

/** Resolves once the connection is closed. */
export function closed(socket: net.Socket): Promise<void> {
  return socket.destroyed || socket.closed
    ? Promise.resolve()
    : new Promise((resolve) => socket.once('close', () => resolve()));
}

export type Flood = {
  /** How the flood's own requests went. */
  outcomes: Record<Outcome, number>;
  /** The sockets still open, from the flood's side. */
  open(): number;
  /** Closes every flood socket and resolves once all are closed. */
  close(): Promise<void>;
};

/**
 * Opens `perAddress` connections from each address, `parallel` at a time per address, each
 * sending one request and held open once answered.
 */
export async function flood(
  port: number,
  addresses: readonly string[],
  perAddress: number,
  { parallel = 64, timeoutMs = 10_000 } = {},
): Promise<Flood> {
  const held = new Set<net.Socket>();
  const outcomes: Record<Outcome, number> = { answered: 0, closed: 0, timeout: 0 };
  await Promise.all(
    addresses.flatMap((address) => {
      let next = 0;
      return Array.from({ length: parallel }, async () => {
        while (next < perAddress) {
          next++;
          const { outcome, socket } = await oneRequest(port, address, timeoutMs, true);
          outcomes[outcome]++;
          if (socket) {
            held.add(socket);
            socket.once('close', () => held.delete(socket));
          }
        }
      });
    }),
  );
  return {
    outcomes,
    open: () => held.size,
    async close() {
      const closing = [...held].map(
        (socket) => new Promise<void>((resolve) => socket.once('close', () => resolve())),
      );
      for (const socket of held) socket.destroy();
      await Promise.all(closing);
    },
  };
}

/** A keyword search from one client address, on a connection of its own: its status and time. */
export function searchFrom(
  url: string,
  address: string,
  keyword: string,
): Promise<{ status: number; ms: number }> {
  const body = new URLSearchParams({ keyword }).toString();
  const started = performance.now();
  return new Promise((resolve) => {
    const request = http.request(
      `${url}/api/pdd.ddk.goods.search`,
      {
        method: 'POST',
        localAddress: address,
        agent: false,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    // No answer at all counts as status 0.
    request.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    request.end(body);
  });
}
