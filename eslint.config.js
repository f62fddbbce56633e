import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Bare names banned in src/ outside the platform layer. They catch fetch(...) but not
 * window.fetch(...), which the no-restricted-properties rule further down covers.
 */
const sideEffects = [
  { name: 'fetch', message: 'Reach the network through src/platform (http, uploader).' },
  { name: 'localStorage', message: 'Use storage from src/platform.' },
]

// Import directions of the service (server/README.md) and the contract (contract/README.md).
// One entry per folder, since a later entry's no-restricted-imports replaces an earlier one's.
const under = (...names) => names.map((name) => `**/${name}`)
const notTheApp = { group: ['~/*', '../../src/*', '../../../src/*'], message: 'The service reaches the app only through @contract.' }
const notTests = { group: under('test/*'), message: 'server/src/test/ is for tests only.' }
const forbid = (files, groups, message, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp, notTests, ...(groups.length ? [{ group: groups, message }] : [])] }] },
})
// the app reaches the service only through @contract and its api layer
const notTheService = { group: ['**/server/**'], message: 'The app reaches the service only through @contract and the api layer.' }
// the service's own folders, by their path from a sibling folder (not `@contract/admin`)
const sibling = (...names) => names.flatMap((name) => [`../${name}`, `../${name}/*`, `./${name}/*`])
const importDirections = [
  forbid(['server/src/*.ts'], [], ''),
  forbid(
    ['server/src/routes/**/*.ts'],
    [...under('app', 'main'), ...sibling('runtime', 'admin', 'ops')],
    'Route groups receive what they need as their plugin options (Service).',
  ),
  // the operators' door is a route group of its own: below app.ts, beside routes/
  forbid(
    ['server/src/admin/**/*.ts'],
    [...under('app', 'main'), ...sibling('runtime', 'routes', 'ops')],
    "The operators' door receives what it needs as its plugin options (Service); only cli.ts opens the store.",
    ['server/src/admin/cli.ts'],
  ),
  forbid(
    ['server/src/admin/cli.ts'],
    [...under('app', 'main'), ...sibling('routes', 'http', 'ops')],
    'The operator command line opens the store and calls the rules.',
  ),
  forbid(
    ['server/src/ops/**/*.ts'],
    [...under('app', 'main'), ...sibling('routes', 'http', 'admin', 'domain')],
    'ops/ reads the process and the data layer: it imports runtime/ and db/ only.',
  ),
  forbid(
    ['server/src/http/**/*.ts'],
    [...under('app', 'main'), ...sibling('routes', 'admin', 'ops')],
    'http/ serves every route group: it imports none of them.',
  ),
  forbid(
    ['server/src/runtime/**/*.ts'],
    [...under('app', 'main'), ...sibling('routes', 'http', 'admin', 'ops')],
    'runtime/ is below the HTTP layer.',
  ),
  forbid(
    ['server/src/domain/**/*.ts'],
    [...under('app', 'main'), ...sibling('routes', 'http', 'runtime', 'admin', 'ops')],
    'The rules know nothing of HTTP or the process.',
  ),
  forbid(
    ['server/src/db/**/*.ts'],
    [...under('app', 'main'), ...sibling('routes', 'http', 'runtime', 'domain', 'admin', 'ops')],
    'The data layer is below the rules.',
  ),
  forbid(
    ['server/src/content/**/*.ts', 'server/src/media/**/*.ts'],
    [...under('app', 'main'), ...sibling('routes', 'http', 'runtime', 'domain', 'db', 'admin', 'ops')],
    'Content and pictures import nothing of the service.',
  ),
  // the console and the PC client: the contract and shared/ only, besides their own files
  {
    files: ['admin/**/*.{ts,vue}', 'client/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['~', '~/*', '**/server/**', '../../src/**', '../../../src/**', '**/e2e/**'],
              message: 'The console and the PC client reach the service through @contract, and what the app also uses through @shared.',
            },
            { group: ['**/admin/src/**', '**/client/src/**'], message: 'The console and the PC client import nothing of each other.' },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/test/**/*.ts', 'server/bench/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp] }] },
  },
  {
    files: ['shared/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['~/*', '@contract', '@contract/*', '@shared/*', '../*'],
              message: 'shared/ imports nothing of the tree; within it, import by ./.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**', '~/*', '**/src/**'], message: 'The contract imports neither the app nor the service.' }] },
      ],
    },
  },
]

// Who may import whom inside src/ (src/README.md): each folder names the folders it may not
// reach, by the ~/ alias or by a relative path. Tests may reach their helpers and the app's config.
const relative = (f) => [`../${f}`, `../${f}/**`, `../../${f}/**`, `../../../${f}/**`]
const notFrom = (folders, message) => ({ group: folders.flatMap((f) => [`~/${f}`, `~/${f}/**`, ...relative(f)]), message })
const APP = ['platform', 'utils', 'api', 'store', 'composables', 'components', 'pages', 'test']
const ROOT = ['~/main', '~/App.vue', '~/entry-server', '~/manifest']
const layers = {
  // Inside the platform layer every import is relative; the ~/ alias always leads out of it.
  'src/platform/**': {
    group: ['~/**', ...APP.filter((f) => f !== 'platform').flatMap(relative)],
    message: 'The platform layer imports nothing of the app.',
  },
  'src/utils/**': notFrom(['api', 'store', 'composables', 'components', 'pages', 'test'], 'utils/ may import platform/ and utils/ only.'),
  'src/api/**': notFrom(['store', 'composables', 'components', 'pages', 'test'], 'api/ may import utils/ and platform/ only.'),
  'src/store/**': notFrom(['composables', 'components', 'pages', 'test'], 'The store may import api/, utils/ and platform/ only.'),
  'src/composables/**': notFrom(['store', 'components', 'pages', 'test'], 'composables/ may import api/, utils/ and platform/ only.'),
  'src/components/**': notFrom(['pages', 'test'], 'A component never imports a page.'),
  'src/pages/**': notFrom(['pages', 'test'], 'No page imports another page; a page reaches its own files by ./.'),
}
const importRules = Object.entries(layers).map(([files, layer]) => ({
  files: [files],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          layer,
          { group: [...ROOT, '~/pages.config'], message: 'Only the start-up imports the app root.' },
          {
            group: ['~/platform/memory', '~/platform/memory/**', './memory', './memory/**', '../memory', '../memory/**'],
            message: 'Only tests use the memory adapters.',
          },
          notTheService,
        ],
      },
    ],
  },
}))

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'client/dist/**', 'node_modules/**', 'data/**', '.e2e-*/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    rules: {
      'vue/multi-word-component-names': 'off',
      // Component names such as "modal" and "tabs" are the app's own, lower case included.
      'vue/component-definition-name-casing': 'off',
      'vue/require-default-prop': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // globals by where the code runs: the page (the app, the console, shared/), Node (the service,
  // the PC client, the build and the tools), both (tests in jsdom, browser journeys)
  { files: ['src/**', 'admin/src/**', 'shared/**'], languageOptions: { globals: { ...globals.browser, __APP_VERSION__: 'readonly' } } },
  {
    files: ['server/**', 'client/**', 'scripts/**', 'e2e/**', '*.{js,cjs,mjs,ts}', 'admin/*.ts', '**/*.test.ts'],
    languageOptions: { globals: globals.node },
  },
  { files: ['e2e/**'], languageOptions: { globals: globals.browser } },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-globals': ['error', ...sideEffects],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'open', message: 'Use openExternal from src/platform.' },
        { object: 'window', property: 'localStorage', message: 'Use storage from src/platform.' },
        { object: 'window', property: 'fetch', message: 'Use src/platform.' },
      ],
    },
  },
  ...importDirections,
  ...importRules,
)
