// The search overlay the home search bar opens. One object per home page, reused for every
// opening; the bar sets `hint` right before each one. It never closes with a word.
import { ignoreFailure } from '../backend';
import type { SearchContext, SearchDelegate } from '../search_page';
import { IconButton } from '../widgets';
import { clearHistory, setHistory } from './history';
import { MenuArrowIcon } from './menu_arrow_icon';
import { SearchResults } from './search_results';
import { SearchSuggestion } from './search_suggestion';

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
    return <SearchResults key={word} word={word} />;
  }
}
