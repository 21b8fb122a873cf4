import type { TextStyle } from 'react-native';
import type { Implements } from './twins';

/** A text field drawn without the platform's focus outline. Phones draw none. */
export const NO_FOCUS_OUTLINE: TextStyle = {};

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'field_outline', typeof import('./field_outline')>;
