import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text, TextInput } from 'react-native';

import { renderPage } from './testing/render';
import { IconButton } from './widgets';
import { type SearchContext, type SearchDelegate, showSearch } from './search_page';

// A delegate that shows which view is current, for which query, and how often each view was
// built from scratch (mounted).
class Probe implements SearchDelegate<string> {
  mounts: string[] = [];

  buildLeading(ctx: SearchContext<string>) {
    return <IconButton icon="arrow-back" label="back" onPress={() => ctx.close()} />;
  }

  buildActions(ctx: SearchContext<string>) {
    return [
      <IconButton key="pick" icon="search" label="pick" onPress={() => ctx.close(ctx.query)} />,
      <IconButton key="results" icon="menu" label="results" onPress={ctx.showResults} />,
      <IconButton key="suggest" icon="home" label="suggest" onPress={ctx.showSuggestions} />,
      <IconButton key="set" icon="clear" label="set" onPress={() => ctx.setQuery('from code')} />,
    ];
  }

  buildSuggestions(ctx: SearchContext<string>) {
    return <View name="suggestions" query={ctx.query} log={this.mounts} />;
  }

  buildResults(ctx: SearchContext<string>) {
    return <View name="results" query={ctx.query} log={this.mounts} />;
  }
}

function View({ name, query, log }: { name: string; query: string; log: string[] }) {
  useEffect(() => {
    log.push(name);
  }, [log, name]);
  return <Text>{`${name} [${query}]`}</Text>;
}

const focus = TextInput.prototype.focus as jest.Mock;
const blur = TextInput.prototype.blur as jest.Mock;
beforeEach(() => {
  focus.mockClear();
  blur.mockClear();
});

async function open(delegate = new Probe()) {
  const page = renderPage(<Text>home</Text>);
  let closed!: Promise<string | undefined>;
  act(() => {
    closed = showSearch(page.navigation, delegate);
  });
  await screen.findByText('suggestions []');
  return { ...page, delegate, closed, field: screen.getByPlaceholderText('搜索') };
}

/** Plays the end of every screen's transition, as the native stack reports it. */
function endTransitions(root: ReturnType<typeof renderPage>['UNSAFE_root']) {
  act(() => {
    for (const host of root.findAll((n: { type: unknown }) => n.type === 'RNSScreen')) {
      host.props.onAppear?.({ nativeEvent: {} });
    }
  });
}

describe('the search page', () => {
  it('opens on an empty query and the suggestions, and focuses the field once opened', async () => {
    const { field, UNSAFE_root } = await open();
    expect(field.props.value).toBe('');
    expect(field.props.returnKeyType).toBe('search');
    expect(focus).not.toHaveBeenCalled();
    endTransitions(UNSAFE_root);
    expect(focus).toHaveBeenCalledTimes(1);
    endTransitions(UNSAFE_root); // e.g. coming back from a page pushed over it
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['close with a result', 'pick', 'ab'],
    ['the leading button', 'back', undefined],
  ])('resolves the opener on %s', async (_name, button, result) => {
    const { field, closed } = await open();
    fireEvent.changeText(field, 'ab');
    fireEvent.press(screen.getByRole('button', { name: button }));
    await expect(closed).resolves.toBe(result);
    expect(await screen.findByText('home')).toBeTruthy();
    expect(screen.queryByPlaceholderText('搜索')).toBeNull();
  });

  it('resolves with nothing on the system back action', async () => {
    const { navigation, closed } = await open();
    act(() => navigation.goBack());
    await expect(closed).resolves.toBeUndefined();
  });

  it('rebuilds the current view for every query change and switches views', async () => {
    const { field, delegate } = await open();
    fireEvent.changeText(field, 'a');
    expect(screen.getByText('suggestions [a]')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'set' }));
    expect(screen.getByText('suggestions [from code]')).toBeTruthy();
    expect(screen.getByPlaceholderText('搜索').props.value).toBe('from code');
    expect(delegate.mounts).toEqual(['suggestions']); // same view, new query: not remounted

    fireEvent(field, 'submitEditing');
    expect(screen.getByText('results [from code]')).toBeTruthy();
    expect(blur).toHaveBeenCalled();

    fireEvent(field, 'focus');
    expect(screen.getByText('suggestions [from code]')).toBeTruthy();
    fireEvent(field, 'focus'); // focus while the suggestions show changes nothing
    expect(delegate.mounts).toEqual(['suggestions', 'results', 'suggestions']);
  });

  it('builds a view anew each time it is shown, also when it is already current', async () => {
    const { delegate } = await open();
    fireEvent.press(screen.getByRole('button', { name: 'suggest' }));
    expect(focus).toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'results' }));
    fireEvent.press(screen.getByRole('button', { name: 'results' }));
    expect(delegate.mounts).toEqual(['suggestions', 'suggestions', 'results', 'results']);
  });

  it('starts over on every opening', async () => {
    const { field, navigation, delegate } = await open();
    fireEvent.changeText(field, 'old');
    fireEvent(field, 'submitEditing');
    act(() => navigation.goBack());
    await screen.findByText('home');
    act(() => {
      void showSearch(navigation, delegate);
    });
    expect(await screen.findByText('suggestions []')).toBeTruthy();
    expect(screen.getByPlaceholderText('搜索').props.value).toBe('');
  });
});
