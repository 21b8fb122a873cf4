import type { TextStyle } from 'react-native';

/** A text field drawn without the platform's focus outline. Phones draw none. */
export const NO_FOCUS_OUTLINE: TextStyle = {};
