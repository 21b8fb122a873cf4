import { View } from 'react-native';

// Stand-in until the goods feed is built.
export function HomeGoods() {
  return <View style={{ flex: 1 }} />;
}
