import type { TextStyle } from 'react-native';

/** A text field drawn without the browser's focus ring; the field sits in its own app bar. */
export const NO_FOCUS_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;
