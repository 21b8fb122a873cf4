/** A body longer than the limit given to `readBody`. */
export class BodyTooLargeError extends Error {
  override name = 'BodyTooLargeError';
}

/**
 * An answer's body as one buffer, copied in as it arrives: the memory it takes is about the bytes
 * received, however small the pieces they come in (a list of a million one-byte chunks would
 * take hundreds of bytes for each).
 */
export async function readBody(body: AsyncIterable<Uint8Array>, maxBytes: number): Promise<Buffer> {
  let buffer = Buffer.allocUnsafe(16 * 1024);
  let length = 0;
  for await (const chunk of body) {
    if (length + chunk.byteLength > maxBytes) {
      throw new BodyTooLargeError(`the answer is larger than ${maxBytes} bytes`);
    }
    if (length + chunk.byteLength > buffer.byteLength) {
      const grown = Buffer.allocUnsafe(
        Math.min(maxBytes, Math.max(2 * buffer.byteLength, length + chunk.byteLength)),
      );
      buffer.copy(grown, 0, 0, length);
      buffer = grown;
    }
    buffer.set(chunk, length);
    length += chunk.byteLength;
  }
  return buffer.subarray(0, length);
}
