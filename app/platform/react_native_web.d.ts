// The one export of React Native Web that the browser twins use beyond React Native's own API.
declare module 'react-native-web' {
  import type { ReactElement, ReactNode } from 'react';
  import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

  /** Draws a DOM element from React Native props (style, testID, accessibility), as View does. */
  export function unstable_createElement(
    component: string,
    props: {
      style?: StyleProp<ViewStyle | TextStyle>;
      children?: ReactNode;
      testID?: string;
      dir?: 'auto' | 'ltr' | 'rtl';
    },
  ): ReactElement;
}
