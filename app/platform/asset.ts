import { Image } from 'react-native';

export type Size = { width: number; height: number };

/** The natural size of a packaged picture, as the bundler recorded it; undefined if unknown. */
export function assetSize(asset: number): Size | undefined {
  const source = Image.resolveAssetSource(asset);
  return sizeOf(source);
}

export function sizeOf(source: unknown): Size | undefined {
  const { width, height } = (source ?? {}) as Partial<Size>;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0
    ? { width, height }
    : undefined;
}
