import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const sideEffects = [
  { name: 'fetch', message: 'Reach the network through src/platform (http, uploader).' },
  { name: 'localStorage', message: 'Use storage from src/platform.' },
]

// Import directions of the service (server/README.md) and the contract (contract/README.md).
// One entry per folder, since a later entry's no-restricted-imports replaces an earlier one's.
const under = (...names) => names.map((name) => `**/${name}`)
const notTheApp = { group: ['~/*', '**/src/types*', '../../src/*', '../../../src/*'], message: 'The service reaches the app only through @contract.' }
const notTests = { group: under('test/*'), message: 'server/src/test/ is for tests only.' }
const forbid = (files, groups, message, ignores = []) => ({
  files,
  ignores: ['**/*.test.ts', ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp, notTests, ...(groups.length ? [{ group: groups, message }] : [])] }] },
})
const importDirections = [
  forbid(['server/src/*.ts'], [], ''),
  forbid(['server/src/routes/**/*.ts'], under('app', 'main', 'runtime/*'), 'Route groups receive what they need as their plugin options (Service).'),
  forbid(['server/src/http/**/*.ts'], under('app', 'main', 'routes/*'), 'http/ serves every route group: it imports none of them.'),
  forbid(['server/src/runtime/**/*.ts'], under('app', 'main', 'routes/*', 'http/*'), 'runtime/ is below the HTTP layer.'),
  forbid(['server/src/domain/**/*.ts'], under('app', 'main', 'routes/*', 'http/*', 'runtime/*'), 'The rules know nothing of HTTP or the process.'),
  forbid(['server/src/db/**/*.ts'], under('app', 'main', 'routes/*', 'http/*', 'runtime/*', 'domain/*'), 'The data layer is below the rules.'),
  forbid(
    ['server/src/content/**/*.ts', 'server/src/media/**/*.ts'],
    under('app', 'main', 'routes/*', 'http/*', 'runtime/*', 'domain/*', 'db/*'),
    'Content and pictures import nothing of the service.',
  ),
  {
    files: ['server/src/test/**/*.ts', 'server/bench/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [notTheApp] }] },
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
  {
    files: ['src/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/server/**'], message: 'The app reaches the service only through @contract and the api layer.' }] },
      ],
    },
  },
]

export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', '.e2e-*/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' } },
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
)
