import { type NavigationProp, StackActions, useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Fragment, type ReactNode, useCallback, useEffect, useState } from 'react';
import { Animated, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { NATIVE_DRIVER } from './platform/animation';
import { NO_FOCUS_OUTLINE } from './platform/field_outline';
import { landmark } from './platform/landmark';
import { useOnOpened } from './platform/opening_transition';
import type { RootStackParamList } from './routes';
import { Screen } from './screen';
import { color, fontSize, size, space } from './theme';

// ---------------------------------------------------------------------------------------------
// A full-screen search page: an app bar with a leading button, the query field and action
// buttons, over one of two views, the suggestions or the results. A delegate fills in the
// buttons and both views; the page owns the query, which view is current, and the opening.
//
// showSearch() pushes the 'SearchPage' route. Route params must stay serialisable, so the
// route names its delegate by an id under which the delegate is kept. The browser's forward
// button can bring a closed page back: it then opens again for its delegate, with no opener
// waiting for its result.
// ---------------------------------------------------------------------------------------------

export type SearchView = 'suggestions' | 'results';

/** What a delegate's builders get: the page's state and what they may do with it. */
export interface SearchContext<T> {
  /** The text of the query field. */
  readonly query: string;
  /** Sets the query field's text; the current view is rebuilt for it. */
  setQuery(query: string): void;
  /** Focuses the query field and builds the suggestions view anew. */
  showSuggestions(): void;
  /** Takes the focus from the query field and builds the results view anew. */
  showResults(): void;
  /** Closes the page; the opener's promise resolves with `result`. */
  close(result?: T): void;
  /** Runs from 0 to 1 while the page opens, and back to 0 while it closes. */
  readonly transition: Animated.Value;
}

export interface SearchDelegate<T> {
  /** The query field's placeholder; the toolkit's 搜索 when the delegate sets none. */
  readonly searchFieldLabel?: string;
  buildLeading(ctx: SearchContext<T>): ReactNode;
  buildActions(ctx: SearchContext<T>): ReactNode[];
  buildSuggestions(ctx: SearchContext<T>): ReactNode;
  buildResults(ctx: SearchContext<T>): ReactNode;
}

// The toolkit's own label for a search field, in the app's language.
export const DEFAULT_SEARCH_FIELD_LABEL = '搜索';

/** How long the leading icon takes to follow the page in or out. */
export const TRANSITION_MS = 300;

type Opening = {
  delegate: SearchDelegate<unknown>;
  /** Resolves the opener's promise; only the first call counts. */
  settle(result: unknown): void;
};

type Delegate = SearchDelegate<unknown>;

// One id per delegate (a page keeps one delegate for all its openings), and the opener that
// waits for the page now open for it.
const ids = new WeakMap<Delegate, string>();
const delegates = new Map<string, Delegate>();
const openers = new Map<string, (result: unknown) => void>();
let lastId = 0;

function idOf(delegate: Delegate): string {
  let id = ids.get(delegate);
  if (id === undefined) {
    id = `search-${++lastId}`;
    ids.set(delegate, id);
    delegates.set(id, delegate);
  }
  return id;
}

/** The opening a page with this id shows; it settles only the opener it found. */
function openingFor(id: string): Opening | undefined {
  const delegate = delegates.get(id);
  if (delegate === undefined) return undefined;
  const resolve = openers.get(id);
  return {
    delegate,
    settle: (result) => {
      if (resolve === undefined || openers.get(id) !== resolve) return;
      openers.delete(id);
      resolve(result);
    },
  };
}

/**
 * Opens the search page over the current page, starting with an empty query and the
 * suggestions view. Resolves when the page closes: with the result given to `close`, or with
 * undefined when it was left any other way (the back action, navigation away).
 */
export function showSearch<T>(
  navigation: Pick<NavigationProp<RootStackParamList>, 'dispatch'>,
  delegate: SearchDelegate<T>,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = idOf(delegate as Delegate);
    openers.get(id)?.(undefined); // an earlier opener still waiting has nothing more to wait for
    openers.set(id, resolve as (result: unknown) => void);
    navigation.dispatch(StackActions.push('SearchPage', { id }));
  });
}

type Props = NativeStackScreenProps<RootStackParamList, 'SearchPage'>;

/** The 'SearchPage' route. */
export function SearchPage({ route, navigation }: Props) {
  // Picked up once: the page keeps drawing its delegate while it animates out after settling.
  const [opening] = useState(() => openingFor(route.params.id));
  useEffect(() => {
    if (!opening) navigation.goBack(); // nothing to show: an id from another run
  }, [opening, navigation]);
  if (!opening) return <Screen />;
  return <OpenSearchPage opening={opening} navigation={navigation} />;
}

function OpenSearchPage({
  opening,
  navigation,
}: {
  opening: Opening;
  navigation: Props['navigation'];
}) {
  const { delegate } = opening;
  const insets = useSafeAreaInsets();
  const focused = useIsFocused();
  const [field, setField] = useState<TextInput | null>(null);
  const [query, setQuery] = useState('');
  // `build` counts the times a view became current; each one is built from scratch.
  const [body, setBody] = useState<{ view: SearchView; build: number }>({
    view: 'suggestions',
    build: 0,
  });
  const transition = useTransition(navigation, opening);

  useOnOpened(
    navigation,
    useCallback(() => field?.focus(), [field]),
  );

  const show = (view: SearchView) => setBody((b) => ({ view, build: b.build + 1 }));

  const ctx: SearchContext<unknown> = {
    query,
    setQuery,
    showSuggestions: () => {
      show('suggestions');
      field?.focus();
    },
    showResults: () => {
      field?.blur();
      show('results');
    },
    close: (result) => {
      opening.settle(result);
      navigation.goBack();
    },
    transition,
  };

  const actions = delegate.buildActions(ctx);
  return (
    <Screen>
      {/* Dark status bar icons over the white bar, while no other page covers this one. */}
      {focused && <StatusBar style="dark" />}
      <View style={[styles.bar, { paddingTop: insets.top }]} {...landmark('search')}>
        <View style={styles.barRow}>
          {delegate.buildLeading(ctx)}
          <TextInput
            ref={setField}
            value={query}
            onChangeText={setQuery}
            onFocus={() =>
              setBody((b) =>
                b.view === 'results' ? { view: 'suggestions', build: b.build + 1 } : b,
              )
            }
            onSubmitEditing={ctx.showResults}
            placeholder={delegate.searchFieldLabel ?? DEFAULT_SEARCH_FIELD_LABEL}
            accessibilityLabel={delegate.searchFieldLabel ?? DEFAULT_SEARCH_FIELD_LABEL}
            placeholderTextColor={color.placeholder}
            returnKeyType="search"
            style={[styles.field, NO_FOCUS_OUTLINE]}
          />
          {actions.map((action, i) => (
            <Fragment key={i}>{action}</Fragment>
          ))}
        </View>
      </View>
      <View key={body.build} style={styles.body} {...landmark('main')}>
        {body.view === 'suggestions' ? delegate.buildSuggestions(ctx) : delegate.buildResults(ctx)}
      </View>
    </Screen>
  );
}

/**
 * The opening transition's progress, animated alongside the page's own transition. Settles the
 * opener when the page is removed, however that happens.
 */
function useTransition(navigation: Props['navigation'], opening: Opening): Animated.Value {
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = (toValue: number) =>
      Animated.timing(progress, {
        toValue,
        duration: TRANSITION_MS,
        useNativeDriver: NATIVE_DRIVER,
      });
    run(1).start();
    const unsubscribe = navigation.addListener('beforeRemove', () => {
      opening.settle(undefined); // the back action, or navigation away
      run(0).start();
    });
    return () => {
      unsubscribe();
      progress.stopAnimation();
      opening.settle(undefined); // unmounted without being removed: the navigator went away
    };
  }, [navigation, opening, progress]);
  return progress;
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: color.surface,
    zIndex: 1,
    elevation: 4,
    boxShadow: `0 2px 4px ${color.barShadow}`,
  },
  barRow: {
    height: size.bar,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.xxs,
  },
  field: {
    flex: 1,
    alignSelf: 'stretch',
    marginHorizontal: space.ml,
    fontSize: fontSize.title,
    color: color.textStrong,
  },
  body: { flex: 1 },
});
