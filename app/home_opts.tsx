import { View } from 'react-native';

// Stand-in until the category strip is built.
export function HomeOpts() {
  return <View style={{ height: 40 }} />;
}
