import { randomUUID } from 'expo-crypto';

import { getString, ready, setString } from './platform/prefs';

export class Utils {
  /**
   * The device id: a random v4 UUID created the first time it is needed and kept under `uuid`.
   * The read and the write happen with no wait in between, so overlapping first calls agree.
   * Whatever non-empty text is stored is used unchanged.
   */
  static get uuid(): Promise<string> {
    return (async () => {
      await ready();
      const stored = getString('uuid') ?? '';
      if (stored !== '') return stored;
      const id = randomUUID().toLowerCase();
      setString('uuid', id);
      return id;
    })();
  }
}
