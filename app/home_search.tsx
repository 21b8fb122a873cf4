import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NavigationProp } from '@react-navigation/native';
import { useCallback, useMemo, useRef } from 'react';
import { Animated, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { call, ignoreFailure } from './backend';
import { arrayAt, type Goods, goodsListOf, JsonTypeError, textsOf } from './models';
import { getStringList, ready, setStringList } from './platform/prefs';
import { type SearchContext, type SearchDelegate, showSearch } from './platform/search_page';
import { useScreenWidth } from './platform/screen';
import { useRequest, valueOr } from './request';
import { type RootStackParamList, useAppNavigation } from './routes';
import { BLACK_45, BLACK_54, GREY, NEAR_BLACK, RED } from './theme';
import { Utils } from './utils';
import { CentredSpinner, GoodsList, IconButton } from './widgets';

// ---------------------------------------------------------------------------------------------
// Search history: the last 10 words searched, newest first, each word once, exactly as typed.
// Each change is one read and one write with no wait in between, so overlapping changes never
// lose one another.
// ---------------------------------------------------------------------------------------------

const HISTORY_KEY = 'search_history';
const HISTORY_LENGTH = 10;

export async function getHistory(): Promise<string[]> {
  await ready();
  return getStringList(HISTORY_KEY) ?? [];
}

export async function setHistory(word: string): Promise<void> {
  await ready();
  const words = getStringList(HISTORY_KEY) ?? [];
  const at = words.indexOf(word);
  if (at >= 0) words.splice(at, 1);
  words.unshift(word);
  setStringList(HISTORY_KEY, words.slice(0, HISTORY_LENGTH));
}

export async function clearHistory(): Promise<void> {
  await ready();
  setStringList(HISTORY_KEY, []);
}

// ---------------------------------------------------------------------------------------------
// Suggestions panel: the history for an empty query, the backend's suggestions for any other.
// ---------------------------------------------------------------------------------------------

async function fetchSuggestions(query: string, signal: AbortSignal): Promise<string[]> {
  if (query === '') return getHistory();
  const response = await call('qomi.goods.search.suggestion', {
    fields: [['keyword', query]],
    signal,
  });
  const key = 'goods_search_suggestion_list';
  return textsOf(arrayAt(response, key), key);
}

type SuggestionProps = {
  query: string;
  onSelected: (word: string) => void;
  onDeleted: () => void;
};

/** Every new query fetches at once: no debounce, no cache. Failures and empty lists show nothing. */
function SearchSuggestion({ query, onSelected, onDeleted }: SuggestionProps) {
  const start = useCallback((signal: AbortSignal) => fetchSuggestions(query, signal), [query]);
  const words = valueOr(useRequest(start), []);
  if (words.length === 0) return null;
  const history = query === '';
  return (
    <FlatList
      data={words}
      keyExtractor={(_, i) => String(i)}
      keyboardShouldPersistTaps="handled"
      ListHeaderComponent={history ? <HistoryHeader onDeleted={onDeleted} /> : null}
      renderItem={({ item }) => (
        <WordRow word={item} indented={!history} onPress={() => onSelected(item)} />
      )}
    />
  );
}

function HistoryHeader({ onDeleted }: { onDeleted: () => void }) {
  return (
    <View style={styles.historyHeader}>
      <Text style={styles.historyTitle}>搜索历史</Text>
      <IconButton
        icon="delete"
        size={20}
        color={BLACK_54}
        label="清空搜索历史"
        onPress={onDeleted}
      />
    </View>
  );
}

function WordRow({
  word,
  indented,
  onPress,
}: {
  word: string;
  indented: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={word}
      style={({ pressed }) => [styles.wordRow, pressed && styles.pressed]}
    >
      {indented && <View style={styles.iconSpace} testID="icon-space" />}
      <Text style={styles.word}>{word}</Text>
    </Pressable>
  );
}

// ---------------------------------------------------------------------------------------------
// Results view: the goods found for one word. Running, failed and empty all show the spinner.
// ---------------------------------------------------------------------------------------------

function SearchResults({ word, delegate }: { word: string; delegate: SearchAppBarDelegate }) {
  const start = useCallback(
    (signal: AbortSignal) => delegate.fetchGoods(word, signal),
    [delegate, word],
  );
  const goods = valueOr(useRequest(start), []);
  if (goods.length === 0) return <CentredSpinner />;
  return <GoodsList goods={goods} />;
}

/** A menu icon that turns into a back arrow as `progress` runs from 0 to 1. */
function MenuArrowIcon({ progress }: { progress: Animated.Value }) {
  const [menu, arrow] = useMemo(() => {
    const turn = (from: string, to: string) => ({
      rotate: progress.interpolate({ inputRange: [0, 1], outputRange: [from, to] }),
    });
    return [
      {
        opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }),
        transform: [turn('0deg', '180deg')],
      },
      { opacity: progress, transform: [turn('-180deg', '0deg')] },
    ];
  }, [progress]);
  return (
    <View style={styles.morph}>
      <Animated.View style={[StyleSheet.absoluteFill, menu]}>
        <MaterialIcons name="menu" size={24} color={GREY} />
      </Animated.View>
      <Animated.View style={[StyleSheet.absoluteFill, arrow]}>
        <MaterialIcons name="arrow-back" size={24} color={GREY} />
      </Animated.View>
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// The search overlay the home search bar opens. One object per home page, reused for every
// opening; the bar sets `hint` right before each one. It never closes with a word.
// ---------------------------------------------------------------------------------------------

export class SearchAppBarDelegate implements SearchDelegate<string> {
  /** What an empty query searches for; the empty text when the bar has no hint. */
  hint = '';

  buildLeading(ctx: SearchContext<string>) {
    return (
      <IconButton
        icon={<MenuArrowIcon progress={ctx.transition} />}
        label="返回"
        onPress={() => ctx.close()}
      />
    );
  }

  buildActions(ctx: SearchContext<string>) {
    return [
      <IconButton
        key="clear"
        icon="clear"
        label="清除"
        onPress={() => {
          ctx.setQuery('');
          ctx.showSuggestions();
        }}
      />,
    ];
  }

  buildSuggestions(ctx: SearchContext<string>) {
    return (
      <SearchSuggestion
        query={ctx.query}
        onSelected={(word) => {
          ctx.setQuery(word);
          ignoreFailure(setHistory(word));
          ctx.showResults();
        }}
        onDeleted={() => {
          ctx.setQuery('');
          ignoreFailure(clearHistory());
          ctx.showSuggestions();
        }}
      />
    );
  }

  buildResults(ctx: SearchContext<string>) {
    const word = ctx.query === '' ? this.hint : ctx.query;
    return <SearchResults key={word} word={word} delegate={this} />;
  }

  /** The goods found for `word`, which goes into the history first. */
  async fetchGoods(word: string, signal?: AbortSignal): Promise<Goods[]> {
    const uuid = (await Utils.uuid) ?? '';
    ignoreFailure(setHistory(word));
    const response = await call('pdd.ddk.goods.search', {
      fields: [['keyword', word]],
      headers: { uuid },
      signal,
    });
    return goodsListOf(response, 'goods_list');
  }
}

// ---------------------------------------------------------------------------------------------
// The home page's search bar: shows the backend's search hint and opens the overlay.
// ---------------------------------------------------------------------------------------------

export const PLACEHOLDER = '粘贴或输入商品名';

async function fetchHint(signal: AbortSignal): Promise<string> {
  const response = await call('qomi.goods.search.hint', { signal });
  const hint = response.goods_search_hint;
  if (typeof hint !== 'string') throw new JsonTypeError('goods_search_hint: expected a text');
  return hint;
}

/** The hint, fetched once when the bar is first drawn; the empty text until then or on failure. */
function useHint(): string {
  return valueOr(useRequest(fetchHint), '');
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
      <MaterialIcons name="search" size={24} color={RED} />
      <View style={[styles.barTextSpace, { width: width * 0.75 }]}>
        <Text style={styles.barText} numberOfLines={1}>
          {shown}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  historyHeader: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
  },
  historyTitle: { fontSize: 14, color: BLACK_54 },
  wordRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  iconSpace: { width: 24, marginRight: 16 },
  word: { flex: 1, fontSize: 16, color: NEAR_BLACK },
  morph: { width: 24, height: 24 },
  bar: {
    height: 34,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
  },
  barTextSpace: { marginLeft: 8 },
  barText: { fontSize: 16, color: BLACK_45 },
});
