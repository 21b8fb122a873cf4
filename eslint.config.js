const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const effectOnShow = require('./eslint/effect_on_show');

/** Each server layer with the layers above it, which it may not import. */
const SERVER_LAYERS = [
  ['edge', []],
  ['console', ['edge']],
  ['methods', ['edge', 'console', 'jobs']],
  ['jobs', ['edge', 'console', 'methods']],
  ['sources', ['edge', 'console', 'methods', 'jobs']],
  ['store', ['edge', 'console', 'methods', 'jobs', 'sources']],
  ['shared', ['edge', 'console', 'methods', 'jobs', 'sources', 'store']],
];

function serverLayerZones() {
  const zones = SERVER_LAYERS.flatMap(([layer, above]) =>
    above.map((higher) => ({
      target: `./server/${layer}`,
      from: `./server/${higher}`,
      message: `server/${layer} is below server/${higher}: it may not import it.`,
    })),
  );
  zones.push(
    {
      target: './server/sources/demo',
      from: './server/sources/relay',
      message: 'The demo source and the relay are two sources: neither imports the other.',
    },
    {
      target: './server/sources/relay',
      from: './server/sources/demo',
      message: 'The demo source and the relay are two sources: neither imports the other.',
    },
    {
      target: './server',
      from: './server/testing',
      message: 'server/testing holds test helpers: only tests import it.',
    },
  );
  return zones;
}

/** The app's units that are folders: the rest of the app imports them through their index.ts. */
const APP_FOLDER_UNITS = ['widgets', 'goods_detail', 'home_search', 'home_goods', 'top'];

/**
 * The shell's units: what the tab shell draws, which the browser build draws ahead under the
 * splash, and the hooks they load and page with.
 */
const SHELL_UNITS = [
  'app/tabbar.tsx',
  'app/home.tsx',
  'app/home_opts.tsx',
  'app/request.ts',
  'app/paged_list.ts',
  ...['home_goods', 'home_search', 'top', 'widgets'].map((unit) => `app/${unit}/**`),
];

/** What a shell effect may not reach without waiting for the shell to show. */
const OUTSIDE = [
  { source: '(^|/)backend$', names: ['call', 'send', 'post'], what: 'the backend' },
  { source: '(^|/)data$', what: "a unit's calls to the backend" },
  { source: '(^|/)head_start$', names: ['startAhead'], what: 'requests written ahead' },
  {
    source: '^\\.\\.?/(home_goods|home_search|home_opts|top|goods_detail)$',
    names: [
      'fetchFirstFeedPage',
      'fetchHint',
      'setOpts',
      'fetchFirstTopGoods',
      'launchURL',
      'viewlog',
    ],
    what: "a unit's calls to the backend",
  },
  { source: '(^|/)platform/clipboard$|^expo-clipboard$', what: 'the clipboard' },
  { source: '(^|/)event$', names: ['bus'], what: 'the event bus' },
];

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist/*', 'data/*', 'node_modules/*', 'test-results/*', 'playwright-report/*'] },
  // Playwright fixtures call their `use` argument, which is not React's hook.
  { files: ['e2e/**', 'bench/**'], rules: { 'react-hooks/rules-of-hooks': 'off' } },
  // The app reaches the backend over HTTP only: it never imports the server's code (what both
  // sides agree on is in contract/).
  {
    files: ['app/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server', '**/server/**'],
              message: 'The app talks to the backend over HTTP; it does not import server/.',
            },
            {
              group: APP_FOLDER_UNITS.map((unit) => `**/${unit}/*`),
              message: 'Import a unit through its face (its index.ts), not a file inside it.',
            },
          ],
        },
      ],
    },
  },
  // The contract is what the app and the server agree on: both import it, it imports neither,
  // and it holds types and constant tables only, no code that runs.
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'FunctionDeclaration, FunctionExpression, ArrowFunctionExpression, ClassDeclaration, CallExpression, NewExpression',
          message: 'contract/ holds types and constant tables only: no code that runs.',
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: ['./app', './server'].map((from) => ({
            target: './contract',
            from,
            message: 'contract/ holds what the app and the server share: it imports neither.',
          })),
        },
      ],
    },
  },
  // The server's layers, top to bottom: the edge (start-up, HTTP), then the console, the methods
  // and the jobs, then the goods sources, then the store, then what every layer shares. A layer
  // imports only the layers below it, the demo and the relay know nothing of each other, and no
  // layer imports the test helpers. Tests sit beside their layer and may reach any of it.
  {
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: serverLayerZones() }],
    },
  },
  // What differs between phones and the browser lives in a twin under app/platform, never in a
  // check of the platform in a page.
  {
    files: ['app/**'],
    ignores: ['app/platform/**', 'app/**/*.test.ts', 'app/**/*.test.tsx'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['OS', 'select'].map((property) => ({
          object: 'Platform',
          property,
          message: 'Put the difference in a twin under app/platform (x.ios.ts, x.web.ts).',
        })),
      ],
    },
  },
  // platform/ is the bottom floor: it imports no unit and nothing beside the units but the look
  // (theme.ts, constants alone). The pages' twins are the one exception: their work is to bundle
  // the pages above the splash (for the browser, in a second bundle).
  {
    files: ['app/platform/**'],
    ignores: ['app/platform/**/*.test.ts', 'app/platform/**/*.test.tsx', 'app/platform/pages*.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/platform',
              from: './app',
              except: ['./platform', './theme.ts'],
              message: 'app/platform is the bottom floor: it imports no unit of the app.',
            },
          ],
        },
      ],
    },
  },
  // In the shell, an effect that talks to the outside waits for the shell to show.
  {
    files: SHELL_UNITS,
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx'],
    plugins: { tavlo: { rules: { 'effect-on-show': effectOnShow } } },
    rules: { 'tavlo/effect-on-show': ['error', { modules: OUTSIDE }] },
  },
  // Effects that wait for the shell to show take their dependencies as useEffect does.
  {
    files: ['app/**'],
    rules: { 'react-hooks/exhaustive-deps': ['warn', { additionalHooks: '^useEffectOnShow$' }] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'app/testing/**', 'e2e/serve.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
