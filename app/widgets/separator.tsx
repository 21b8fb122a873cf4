import { StyleSheet } from 'react-native';

import { PlainView } from '../platform/plain';
import { useScreenWidth } from '../platform/screen';
import { color, size } from '../theme';

/** A thin rule between goods rows, from where a row's text column begins to the other edge. */
export function Separator() {
  const width = useScreenWidth();
  return <PlainView style={[styles.separator, { marginLeft: width * size.thumbnailShare }]} />;
}

const styles = StyleSheet.create({
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: color.divider },
});
