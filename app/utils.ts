import { randomUUID } from 'expo-crypto';

import { getString, ready, setString } from './platform/prefs';

export class Utils {
  /**
   * The device id, kept under `uuid`. A getter that may write: on a device with no id (or an
   * empty one) stored, reading it creates a random v4 UUID and stores it (without waiting for
   * the write to reach the device's storage); every later read gives that id back. The read and
   * the write happen with no wait in between, so overlapping first reads agree. Whatever
   * non-empty text is stored is used unchanged.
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
