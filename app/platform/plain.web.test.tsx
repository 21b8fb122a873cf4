/**
 * @jest-environment jsdom
 */
// The browser's plain boxes copy React Native Web's reset styles under its own class names. An
// upgrade that changes those would change the browser's layout without an error: this draws
// each plain box beside the React Native Web component it stands for and compares what reaches
// the page (the elements, their attributes and classes, and the style rules of those classes).
import type { ReactNode } from 'react';
import { act } from 'react';

// The browser twin draws with React Native Web, as the browser build does.
jest.mock('react-native', () => jest.requireActual('react-native-web'));

const { Text, View } = jest.requireActual<typeof import('react-native')>('react-native-web');
const { PlainSpan, PlainText, PlainView } = require('./plain.web') as typeof import('./plain.web');

// React DOM's root, typed here: the app itself only uses its flushSync (react_dom.d.ts).
const { createRoot } = require('react-dom/client') as {
  createRoot(container: Element): { render(element: ReactNode): void };
};

// React's own switch for tests, so that act() waits for the drawing.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The page's markup of `element`, drawn into a fresh container. */
function drawn(element: ReactNode): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(element));
  return container;
}

/** The text of every style rule that names `className`, in the order the sheets hold them. */
function rulesOf(className: string): string[] {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (rule.cssText.includes(`.${className}`)) rules.push(rule.cssText);
    }
  }
  return rules;
}

/** Each element of the tree with its tag, attributes, classes and their rules. */
function describeTree(container: HTMLElement) {
  return Array.from(container.querySelectorAll('*')).map((element) => ({
    tag: element.tagName,
    attributes: Array.from(element.attributes)
      .filter((a) => a.name !== 'class')
      .map((a) => `${a.name}=${a.value}`),
    classes: Array.from(element.classList).map((name) => ({ name, rules: rulesOf(name) })),
  }));
}

const style = { flexDirection: 'row', padding: 4, backgroundColor: '#FFFFFF' } as const;
const textStyle = { color: '#333333', fontSize: 12, fontWeight: 'bold' } as const;

describe('the browser’s plain boxes', () => {
  it.each<[string, ReactNode, ReactNode]>([
    ['a box', <View key="v" />, <PlainView key="p" />],
    [
      'a box with a style and a test id',
      <View key="v" style={style} testID="box" />,
      <PlainView key="p" style={style} testID="box" />,
    ],
    [
      'a text with a piece inside it',
      <Text key="v" style={textStyle}>
        price <Text style={{ color: '#E02E24' }}>9.9</Text>
      </Text>,
      <PlainText key="p" style={textStyle}>
        price <PlainSpan style={{ color: '#E02E24' }}>9.9</PlainSpan>
      </PlainText>,
    ],
    [
      'boxes inside boxes',
      <View key="v" style={style}>
        <View style={{ flex: 1 }}>
          <Text>a</Text>
        </View>
      </View>,
      <PlainView key="p" style={style}>
        <PlainView style={{ flex: 1 }}>
          <PlainText>a</PlainText>
        </PlainView>
      </PlainView>,
    ],
  ])('draw %s as React Native Web does', (_name, native, plain) => {
    const expected = drawn(native);
    const actual = drawn(plain);
    expect(actual.innerHTML).toBe(expected.innerHTML);
    const tree = describeTree(actual);
    expect(tree).toEqual(describeTree(expected));
    // Every class comes with its rules: a class whose rules were not in the sheet would compare
    // equal with nothing behind it.
    for (const { classes } of tree) {
      for (const { name, rules } of classes) expect([name, rules.length > 0]).toEqual([name, true]);
    }
  });
});
