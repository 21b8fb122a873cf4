import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** What a plain box or text takes: its style, its content and a test id, nothing else. */
export type PlainProps<Style> = {
  style?: StyleProp<Style>;
  children?: ReactNode;
  testID?: string;
};

export type PlainViewProps = PlainProps<ViewStyle>;
export type PlainTextProps = PlainProps<TextStyle>;
