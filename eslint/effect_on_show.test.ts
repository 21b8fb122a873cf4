import { describe, it } from 'node:test';

import * as tsParser from '@typescript-eslint/parser';
import { RuleTester } from 'eslint';

import effectOnShow from './effect_on_show';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({
  languageOptions: {
    // The app's own parser, as the lint of the tree runs it.
    parser: tsParser,
    parserOptions: { ecmaFeatures: { jsx: true } },
  },
});

const options = [
  {
    modules: [
      { source: '(^|/)backend$', names: ['call', 'send', 'post'], what: 'the backend' },
      { source: '(^|/)data$', what: "a unit's calls to the backend" },
      { source: '(^|/)platform/clipboard$', what: 'the clipboard' },
      { source: '(^|/)event$', names: ['bus'], what: 'the event bus' },
    ],
  },
];

const refused = (name: string, what: string) => [
  { messageId: 'plainEffect', data: { name, what } },
];

tester.run('effect-on-show', effectOnShow, {
  valid: [
    // The same work waiting for the shell to show.
    `import { call } from '../backend';
     import { useEffectOnShow } from '../shell_shown';
     export function useHint() { useEffectOnShow(() => { call('qomi.goods.search.hint'); }, []); }`,
    // A plain effect that talks to nothing outside.
    `import { useEffect } from 'react';
     import { ignoreFailure } from '../backend';
     export function useTimer(f) { useEffect(() => { const t = setTimeout(f, 9); return () => clearTimeout(t); }, [f]); }`,
    // The outside reached from a handler, not from the effect.
    `import { useEffect } from 'react';
     import { bus } from './event';
     export function Strip() { useEffect(() => {}, []); return <a onPress={() => bus.emit('change_opt', 1)} />; }`,
    // A name of the same spelling that is not the import.
    `import { useEffect } from 'react';
     import { call } from '../backend';
     export function useX() { useEffect(() => { const call = () => 1; call(); }, []); }`,
    // A type from a data module runs nothing.
    `import { useEffect } from 'react';
     import type { Page } from './data';
     export function useX() { useEffect(() => { const p: Page | null = null; }, []); }`,
  ].map((code) => ({ code, options, filename: 'unit.tsx' })),
  invalid: [
    [
      'a request',
      `import { useEffect } from 'react';
       import { call } from '../backend';
       export function useHint(set) { useEffect(() => { call('qomi.goods.search.hint').then(set); }, [set]); }`,
      'call',
      'the backend',
    ],
    [
      "a unit's data module, from a function inside the effect",
      `import { useLayoutEffect } from 'react';
       import { fetchFeedPage } from './data';
       export function useFeed() { useLayoutEffect(() => { const load = () => fetchFeedPage(1); load(); }, []); }`,
      'fetchFeedPage',
      "a unit's calls to the backend",
    ],
    [
      'the clipboard, through React',
      `import React from 'react';
       import * as clip from './platform/clipboard';
       export function useClip() { React.useEffect(() => { clip.readClipboardText(); }, []); }`,
      'clip',
      'the clipboard',
    ],
    [
      'the event bus',
      `import { useEffect as effect } from 'react';
       import { bus } from '../event';
       export function useFeed(r) { effect(() => bus.on('change_opt', r), [r]); }`,
      'bus',
      'the event bus',
    ],
  ].map(([, code, name, what]) => ({
    code,
    options,
    filename: 'unit.tsx',
    errors: refused(name, what),
  })),
});
