// The home page's search bar: shows the backend's search hint and opens the overlay.
import type { NavigationProp } from '@react-navigation/native';
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ignoreFailure } from '../backend';
import { takeAhead } from '../head_start';
import { showSearch } from '../search_page';
import { useScreenWidth } from '../platform/screen';
import { useRequest, valueOr } from '../request';
import { type RootStackParamList, useAppNavigation } from '../routes';
import { color, fontSize, size, space } from '../theme';
import { Icon } from '../widgets';
import { fetchHint } from './data';
import type { SearchAppBarDelegate } from './search_app_bar_delegate';

export const PLACEHOLDER = '粘贴或输入商品名';

/** The bar's fetch of the hint, or the one the shell wrote ahead for it. */
const hintAhead = (signal: AbortSignal) => takeAhead('hint', signal, fetchHint);

/** The hint, fetched once when the bar is first drawn; the empty text until then or on failure. */
function useHint(): string {
  return valueOr(useRequest(hintAhead), '');
}

async function showSearchPage(
  navigation: NavigationProp<RootStackParamList>,
  delegate: SearchAppBarDelegate,
  hint: string,
): Promise<void> {
  delegate.hint = hint;
  await showSearch(navigation, delegate);
}

export function MySearchBar({ delegate }: { delegate: SearchAppBarDelegate }) {
  const navigation = useAppNavigation();
  const width = useScreenWidth();
  const hint = useHint();
  const open = useRef(false);
  const shown = hint === '' ? PLACEHOLDER : hint;
  const onPress = () => {
    if (open.current) return; // a second tap while the overlay is on its way
    open.current = true;
    ignoreFailure(
      showSearchPage(navigation, delegate, hint).finally(() => {
        open.current = false;
      }),
    );
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`搜索商品，${shown}`}
      style={styles.bar}
    >
      <Icon name="search" size={size.icon} color={color.primary} />
      <View style={[styles.barTextSpace, { width: width * 0.75 }]}>
        <Text style={styles.barText} numberOfLines={1}>
          {shown}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 34,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.ml,
    borderRadius: 6,
    backgroundColor: color.surface,
  },
  barTextSpace: { marginLeft: space.s },
  barText: { fontSize: fontSize.body, color: color.textHint },
});
