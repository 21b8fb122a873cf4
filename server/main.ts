/*
 * Starts the server and, if starting fails, prints the error and exits with status 1.
 */
import { startServer } from './edge/start';

startServer().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
