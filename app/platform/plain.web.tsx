// The browser build's plain boxes and texts: the elements, classes and styles that React Native
// Web's View and Text draw, made by its own element factory, without what those add to every
// element (a layout listener, responder events, measuring methods on a ref, the text ancestor
// context, their hooks and effects). A goods row or card uses none of it and draws dozens of
// such elements. (When they came in, December 2026 on React Native Web 0.21.4, the feed's rows
// mounted in about a fifth less time at 4× CPU slowdown; `bench/startup_profile.ts` shows where
// the first rows' time goes today.) The reset styles below are React Native Web's own:
// plain.web.test.tsx compares them with what its View and Text draw.
/// <reference path="./react_native_web.d.ts" />
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import type { PlainTextProps, PlainViewProps } from './plain_props';
import type { Implements } from './twins';

export type { PlainTextProps, PlainViewProps } from './plain_props';

export function PlainView({ style, children, testID }: PlainViewProps) {
  return createElement('div', { style: [styles.view$raw, style], testID, children });
}

export function PlainText({ style, children, testID }: PlainTextProps) {
  // As a Text that stands on its own: the browser infers the writing direction.
  return createElement('div', { dir: 'auto', style: [styles.text$raw, style], testID, children });
}

export function PlainSpan({ style, children, testID }: PlainTextProps) {
  return createElement('span', { style: [styles.textHasAncestor$raw, style], testID, children });
}

// React Native Web's own resets for View and Text (its StyleSheet draws a `$raw` style as one
// reset class, named after the key and the style, so these are the very classes it uses).
const textReset = {
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  color: 'black',
  display: 'inline',
  font: '14px System',
  listStyle: 'none',
  margin: 0,
  padding: 0,
  position: 'relative',
  textAlign: 'start',
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  wordWrap: 'break-word',
};

const styles = StyleSheet.create({
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as unknown as ViewStyle,
  text$raw: textReset as unknown as TextStyle,
  textHasAncestor$raw: {
    ...textReset,
    color: 'inherit',
    font: 'inherit',
    textAlign: 'inherit',
    whiteSpace: 'inherit',
  } as unknown as TextStyle,
});

/** This twin holds to its pair's face (twins.ts). */
export type Face = Implements<'plain', typeof import('./plain.web')>;
