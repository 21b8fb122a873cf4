import { StyleSheet, Text, View } from 'react-native';

import { BLACK_54 } from '../theme';
import { IconButton } from '../widgets';

/** The title over the search history, with the button that clears it. */
export function HistoryHeader({ onDeleted }: { onDeleted: () => void }) {
  return (
    <View style={styles.historyHeader}>
      <Text style={styles.historyTitle}>搜索历史</Text>
      <IconButton
        icon="delete"
        size={20}
        color={BLACK_54}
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
    paddingLeft: 16,
    paddingRight: 4,
  },
  historyTitle: { fontSize: 14, color: BLACK_54 },
});
