import { iconSet } from '../platform/icon_set';

/**
 * The icons the app draws, by their Material Icons names, with their code points in the
 * Material Icons font. Only these are bundled: the font's own map of every name is 50 KB of
 * JavaScript that the first visit would load for nine icons.
 */
export const GLYPHS = {
  'arrow-back': 58820,
  bookmark: 59494,
  clear: 57676,
  delete: 59506,
  home: 59530,
  menu: 58834,
  message: 57545,
  search: 59574,
  'touch-app': 59667,
} as const;

export type IconName = keyof typeof GLYPHS;

/** A Material Icons glyph, drawn from the same font and family as the library's own set. */
export const Icon = iconSet(
  GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
