import { writeSync } from 'node:fs';
import pretty from 'pino-pretty';

/** Writes of at most this size reach a pipe whole, so lines of worker processes never mix. */
const ATOMIC_WRITE = 4096;

/**
 * A log destination for standard output that gathers the lines written during one turn of the
 * event loop and writes them together, so that a busy service makes one write per turn instead
 * of one per request. Lines still pending when the process exits are written then.
 */
export function batchedStdout(fd = 1): { write(line: string): void } {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    const lines = pending;
    pending = [];
    let chunk = '';
    try {
      for (const line of lines) {
        if (chunk !== '' && chunk.length + line.length > ATOMIC_WRITE / 3) {
          writeSync(fd, chunk);
          chunk = '';
        }
        chunk += line;
      }
      if (chunk !== '') writeSync(fd, chunk);
    } catch {
      // Standard output closed (its reader went away): the log is lost, the service goes on.
    }
  };
  process.once('exit', flush);
  return {
    write(line: string) {
      pending.push(line);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error' | 'fatal' | 'silent';

/**
 * The service's log: on a terminal, readable lines (time, level, message) through pino's own
 * pretty printer; otherwise one JSON line a record, for a log collector or the system's journal.
 */
export function serviceLog(
  level: LogLevel,
  out: { fd: number; isTTY?: boolean } = process.stdout,
  destination?: NodeJS.WritableStream,
): { level: LogLevel; stream: { write(line: string): void } } {
  const stream = out.isTTY
    ? pretty({
        destination: destination ?? out.fd,
        sync: true,
        colorize: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname',
      })
    : batchedStdout(out.fd);
  return { level, stream };
}
