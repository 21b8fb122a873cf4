// The console's own small browser files (not the shopper app's): its script with uPlot, and its
// styles with uPlot's. `npm run build:console` makes them (`scripts/build-console.ts`; `npm start`
// and `npm run build:web` run it too); the service serves what was built, read once.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { ConsoleRefusal } from './refusal';

/** Where the console's files are built to, and served from unless told otherwise. */
export const CONSOLE_BUILD = path.resolve(__dirname, '..', '..', 'dist', 'console');
export const SCRIPT_FILE = 'console.js';
export const STYLES_FILE = 'console.css';

export const NOT_BUILT =
  "the console's page is not built: run `npm run build:console` (or `npm start`)";

/** The built files of one folder; a file that is not there is refused as not built. */
export class ConsoleFiles {
  private readonly read = new Map<string, Promise<Buffer>>();

  constructor(private readonly dir = CONSOLE_BUILD) {}

  /** Whether both files are there now. */
  built(): boolean {
    return [SCRIPT_FILE, STYLES_FILE].every((name) => existsSync(path.join(this.dir, name)));
  }

  script(): Promise<Buffer> {
    return this.file(SCRIPT_FILE);
  }

  styles(): Promise<Buffer> {
    return this.file(STYLES_FILE);
  }

  private file(name: string): Promise<Buffer> {
    let kept = this.read.get(name);
    if (kept === undefined) {
      kept = readFile(path.join(this.dir, name)).catch((error: NodeJS.ErrnoException) => {
        // Not kept, so that a build made meanwhile is found at the next request.
        this.read.delete(name);
        if (error.code !== 'ENOENT') throw error;
        throw new ConsoleRefusal('not_built', NOT_BUILT);
      });
      this.read.set(name, kept);
    }
    return kept;
  }
}
