import { StyleSheet, View } from 'react-native';

import { useScreenWidth } from '../platform/screen';
import { DIVIDER } from '../theme';

/** A thin rule between goods rows, from where a row's text column begins to the other edge. */
export function Separator() {
  const width = useScreenWidth();
  return <View style={[styles.separator, { marginLeft: width * 0.35 }]} />;
}

const styles = StyleSheet.create({
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: DIVIDER },
});
