import { StyleSheet, View, type ViewProps } from 'react-native';

import { color } from './theme';

// Every page's outermost view. Beside the units rather than among the widgets: the splash draws
// in it too, and the browser's first bundle, which holds the splash, carries no widget.

/** A page's outermost view: all the room the navigator gives it, on the surface colour. */
export function Screen({ style, ...rest }: ViewProps) {
  return <View style={[styles.page, style]} {...rest} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color.surface },
});
