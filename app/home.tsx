import { View } from 'react-native';

import { HomeGoods } from './home_goods';
import { HomeOpts } from './home_opts';
import { AppBar } from './widgets';

export { bus } from './event';

/** The home tab: the app bar over the category strip and the goods feed. */
export function Home() {
  return (
    <View style={{ flex: 1 }}>
      <AppBar title="Tavlo" />
      <HomeOpts />
      <HomeGoods />
    </View>
  );
}
