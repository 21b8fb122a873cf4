// Loaded first into every process and thread of a service a test starts: an exception nobody
// caught, or a rejection nobody handled (which Node raises as one), is told on one line that
// the test reads, before Node ends the process as it would anyway. A test that kills a process
// on purpose leaves no such line; a fault in the service's own code does.

/** The start of the line; `startService` fails a test on a line that holds it. */
export const FATAL_MARK = 'tavlo-test-fatal:';

process.on('uncaughtExceptionMonitor', (error: unknown, origin: string) => {
  const told = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`${FATAL_MARK} ${origin} in process ${process.pid}: ${told}\n`);
});
