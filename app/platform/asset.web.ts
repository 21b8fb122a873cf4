import type { Size } from './asset';

export type { Size } from './asset';

/** In the web build a packaged picture is an object with its address and natural size. */
export function assetSize(asset: unknown): Size | undefined {
  const { width, height } = (asset ?? {}) as Partial<Size>;
  return width && height ? { width, height } : undefined;
}
