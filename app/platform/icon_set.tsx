import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentType } from 'react';
import type { ColorValue, TextProps } from 'react-native';
import type { Implements } from './twins';

export type IconProps<Name extends string> = TextProps & {
  name: Name;
  size?: number;
  color?: ColorValue;
};

/** An icon set: the component, and the loading of its font ahead of the first icon. */
export type IconSet<Name extends string> = ComponentType<IconProps<Name>> & {
  loadFont(): Promise<void>;
};

/**
 * The component that draws the glyphs of `glyphs` (code points by name) from the icon font
 * `font`, under the family name `family`. On phones it is @expo/vector-icons' own icon set, which
 * loads the font through expo-font; the browser twin draws the same text with a lighter loader.
 * (A .tsx file: the bundler takes a .ts file before a .web.tsx twin.)
 */
export function iconSet<Glyphs extends Record<string, number>>(
  glyphs: Glyphs,
  family: string,
  font: number | string,
): IconSet<Extract<keyof Glyphs, string>> {
  return createIconSet<Extract<keyof Glyphs, string>, string>(glyphs, family, font);
}

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'icon_set', typeof import('./icon_set')>;
