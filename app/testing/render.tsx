import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme, RootStack } from '../main';
import type { RootStackParamList } from '../routes';

/**
 * Renders `page` as the bottom page of the app's real navigation stack, so that taps which open
 * the detail or results page open the real ones. Returns the Testing Library queries and the
 * navigation ref.
 */
export function renderPage(page: ReactElement) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const Shell = () => page;
  const utils = render(
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigation}
        theme={appTheme}
        initialState={{ routes: [{ name: 'Shell' }] }}
      >
        <RootStack shell={Shell} />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return { ...utils, navigation };
}
