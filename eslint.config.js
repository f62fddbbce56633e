import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const sideEffects = [
  { name: 'fetch', message: 'Reach the network through src/platform (http, uploader).' },
  { name: 'localStorage', message: 'Use storage from src/platform.' },
]

// Who may import whom inside src/ (src/README.md): each folder names the folders it may not
// reach, by the ~/ alias or by a relative path. Tests may reach their helpers and the app's config.
const relative = (f) => [`../${f}`, `../${f}/**`, `../../${f}/**`, `../../../${f}/**`]
const notFrom = (folders, message) => ({ group: folders.flatMap((f) => [`~/${f}`, `~/${f}/**`, ...relative(f)]), message })
const APP = ['types', 'platform', 'utils', 'api', 'store', 'composables', 'components', 'pages', 'test']
const ROOT = ['~/main', '~/App.vue', '~/entry-server', '~/manifest']
const layers = {
  'src/types/**': notFrom(APP, 'The shared records import nothing of the app.'),
  // Inside the platform layer every import is relative; the ~/ alias always leads out of it.
  'src/platform/**': {
    group: ['~/**', ...APP.filter((f) => f !== 'platform').flatMap(relative)],
    message: 'The platform layer imports nothing of the app.',
  },
  'src/utils/**': notFrom(['api', 'store', 'composables', 'components', 'pages', 'test'], 'utils/ may import platform/, types/ and utils/ only.'),
  'src/api/**': notFrom(['store', 'composables', 'components', 'pages', 'test'], 'api/ may import utils/, platform/ and types/ only.'),
  'src/store/**': notFrom(['composables', 'components', 'pages', 'test'], 'The store may import api/, utils/, platform/ and types/ only.'),
  'src/composables/**': notFrom(['store', 'components', 'pages', 'test'], 'composables/ may import api/, utils/, platform/ and types/ only.'),
  'src/components/**': notFrom(['pages', 'test'], 'A component never imports a page.'),
  'src/pages/**': notFrom(['pages', 'test'], 'No page imports another page; a page reaches its own files by ./.'),
}
const importRules = Object.entries(layers).map(([files, layer]) => ({
  files: [files],
  ignores: ['**/*.test.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [layer, { group: [...ROOT, '~/pages.config'], message: 'Only the start-up imports the app root.' }] },
    ],
  },
}))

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
  ...importRules,
)
