import { View } from 'react-native';

// Stand-in until the full-screen search page is built.
export function SearchPage() {
  return <View />;
}
