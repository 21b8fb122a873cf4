import { View } from 'react-native';

import { AppBar } from './widgets';

// Stand-in until the hot goods page is built.
export function Top() {
  return (
    <View style={{ flex: 1 }}>
      <AppBar title="热门推荐" />
    </View>
  );
}
