import type { Size } from './asset';
import type { Implements } from './twins';

export type { Size } from './asset';

/** In the web build a packaged picture is an object with its address and natural size. */
export function assetSize(asset: unknown): Size | undefined {
  const { width, height } = (asset ?? {}) as Partial<Size>;
  return width && height ? { width, height } : undefined;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'asset', typeof import('./asset.web')>;
