// Suggestions panel: the history for an empty query, the backend's suggestions for any other.
import { useCallback } from 'react';
import { FlatList } from 'react-native';

import { useRequest, valueOr } from '../request';
import { fetchSuggestions } from './data';
import { HistoryHeader } from './history_header';
import { WordRow } from './word_row';

type SuggestionProps = {
  query: string;
  onSelected: (word: string) => void;
  onDeleted: () => void;
};

/** Every new query fetches at once: no debounce, no cache. Failures and empty lists show nothing. */
export function SearchSuggestion({ query, onSelected, onDeleted }: SuggestionProps) {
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
