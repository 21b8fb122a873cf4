import { useState } from 'react';
import { View } from 'react-native';

import { HomeGoods } from './home_goods';
import { HomeOpts } from './home_opts';
import { MySearchBar, SearchAppBarDelegate } from './home_search';
import { landmark } from './platform/landmark';
import { AppBar } from './widgets';

export { bus } from './event';

/** The home tab: the search bar in the app bar, over the category strip and the goods feed. */
export function Home() {
  // One overlay for the page's whole life, reused by every opening.
  const [delegate] = useState(() => new SearchAppBarDelegate());
  return (
    <View style={{ flex: 1 }}>
      <AppBar title={<MySearchBar delegate={delegate} />} />
      <View style={{ flex: 1 }} {...landmark('main')}>
        <HomeOpts />
        <HomeGoods />
      </View>
    </View>
  );
}
