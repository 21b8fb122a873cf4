import type { TextStyle } from 'react-native';
import type { Implements } from './twins';

/** A text field drawn without the browser's focus ring; the field sits in its own app bar. */
export const NO_FOCUS_OUTLINE = { outlineStyle: 'none' } as unknown as TextStyle;

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'field_outline', typeof import('./field_outline.web')>;
