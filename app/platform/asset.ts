import { Image } from 'react-native';
import type { Implements } from './twins';

export type Size = { width: number; height: number };

/** The natural size of a packaged picture, as the bundler recorded it; undefined if unknown. */
export function assetSize(asset: number): Size | undefined {
  const { width, height } = Image.resolveAssetSource(asset) ?? {};
  return width && height ? { width, height } : undefined;
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'asset', typeof import('./asset')>;
