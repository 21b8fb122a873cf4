import { Text, View } from 'react-native';

// Stand-in page until this unit is built.
export function MyTabBar() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Tavlo</Text>
    </View>
  );
}
