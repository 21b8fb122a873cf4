import { writeSync } from 'node:fs';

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
