import { View } from 'react-native';

import { AppBar } from './widgets';

// Stand-in until the guide page is built.
export function Tutorial() {
  return (
    <View style={{ flex: 1 }}>
      <AppBar title="省钱攻略" />
    </View>
  );
}
