// The picture the fade-in picture draws its layers with. Phones draw with expo-image (its disk
// cache and decoding); the browser twin draws a plain <img> the same way, without expo-image's
// web code (transitions, hash placeholders, source sets) that nothing here uses.
// (A .tsx file: the bundler takes a .ts file before a .web.tsx twin.)
import type { ImageProps } from 'expo-image';
import type { Implements } from './twins';

/** What the app asks of a picture. */
export type PictureProps = Pick<
  ImageProps,
  | 'source'
  | 'style'
  | 'contentFit'
  | 'accessible'
  | 'accessibilityLabel'
  | 'cachePolicy'
  | 'recyclingKey'
  | 'onLoad'
  | 'onError'
>;

export { Image as Picture } from 'expo-image';

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'picture', typeof import('./picture')>;
