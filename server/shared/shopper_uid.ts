// Each shopper's uid: what a promotion link carries in its `custom_parameters` so that the
// orders it brings name the device whose hand-off it was, without the marketplace ever seeing
// the device id. The uid is a keyed hash (HMAC-SHA256) of the device id under the operator's
// own key, so the same device always gets the same uid here, and two operators' uids for one
// device never match.
import { createHmac } from 'node:crypto';

/** Characters of a uid: 96 bits of the hash, in base64url (no padding, nothing to escape). */
export const UID_LENGTH = 16;

/** The marketplace's limit on `custom_parameters`: JSON text of at most this many bytes. */
export const CUSTOM_PARAMETERS_BYTES = 64;

/** The fewest characters of a key the operator gives. */
export const UID_KEY_MIN_LENGTH = 16;

/** The uids of this service's shoppers, under its key (never shown, logged or handed on). */
export class ShopperUids {
  readonly #key: Buffer;

  constructor(key: { reveal(): string }) {
    this.#key = Buffer.from(key.reveal(), 'utf8');
  }

  /** The uid of a device id: always the same for one id and key. */
  uid(deviceId: string): string {
    return createHmac('sha256', this.#key)
      .update(deviceId, 'utf8')
      .digest('base64url')
      .slice(0, UID_LENGTH);
  }
}

/**
 * A shopper's `custom_parameters`: the operator's own fields of `fixed` (the JSON object of
 * PDD_CUSTOM_PARAMETERS, its own `uid` left out) with the shopper's `uid`.
 */
export function shopperParameters(fixed: string | undefined, uid: string): string {
  const own = fixed === undefined ? {} : (JSON.parse(fixed) as Record<string, unknown>);
  const { uid: _fixedUid, ...fields } = own;
  return JSON.stringify({ uid, ...fields });
}

/** The bytes a shopper's `custom_parameters` take with the operator's fields of `fixed`. */
export function shopperParametersBytes(fixed: string | undefined): number {
  return Buffer.byteLength(shopperParameters(fixed, 'u'.repeat(UID_LENGTH)), 'utf8');
}
