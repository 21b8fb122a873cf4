import { MaterialIcons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { Home } from './home';
import { RED } from './theme';
import { Top } from './top';
import { Tutorial } from './tutorial';

type Tabs = { Home: undefined; Top: undefined; Tutorial: undefined };
const Tab = createBottomTabNavigator<Tabs>();

function icon(name: keyof typeof MaterialIcons.glyphMap) {
  return function TabIcon({ color, size }: { color: string; size: number }) {
    return <MaterialIcons name={name} color={color} size={size} />;
  };
}

/** The main page: three tab pages, all created at once and kept alive. */
export function MyTabBar() {
  return (
    <Tab.Navigator screenOptions={{ headerShown: false, lazy: false, tabBarActiveTintColor: RED }}>
      <Tab.Screen
        name="Home"
        component={Home}
        options={{ tabBarLabel: '首页', tabBarIcon: icon('home') }}
      />
      <Tab.Screen
        name="Top"
        component={Top}
        options={{ tabBarLabel: '推荐', tabBarIcon: icon('bookmark') }}
      />
      <Tab.Screen
        name="Tutorial"
        component={Tutorial}
        options={{ tabBarLabel: '省钱攻略', tabBarIcon: icon('message') }}
      />
    </Tab.Navigator>
  );
}
