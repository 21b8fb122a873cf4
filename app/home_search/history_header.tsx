import { StyleSheet, Text, View } from 'react-native';

import { color, fontSize, space } from '../theme';
import { IconButton } from '../widgets';

/** The title over the search history, with the button that clears it. */
export function HistoryHeader({ onDeleted }: { onDeleted: () => void }) {
  return (
    <View style={styles.historyHeader}>
      <Text style={styles.historyTitle}>搜索历史</Text>
      <IconButton
        icon="delete"
        size={20}
        color={color.textMuted}
        label="清空搜索历史"
        onPress={onDeleted}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  historyHeader: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: space.l,
    paddingRight: space.xxs,
  },
  historyTitle: { fontSize: fontSize.small, color: color.textMuted },
});
