// The import graph of the whole tree (`npm run graph`): no circles, and the directions between
// the top-level folders that the folder READMEs describe. ESLint holds the finer directions
// inside each folder (eslint.config.js); this checks the graph as a whole, .vue files included.
const tests = '(^|/)[^/]+\\.test\\.ts$|^e2e/|^server/src/test/|^server/bench/'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle makes the order modules start in matter: move what both need into a module of its own.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'build-not-service',
      severity: 'error',
      comment: 'The build (vite configs, scripts/) reaches what the service also uses through shared/, never server/.',
      from: { path: '^(vite\\.config\\.ts|admin/vite\\.config\\.ts|scripts/)' },
      to: { path: '^server/' },
    },
    {
      name: 'console-not-app',
      severity: 'error',
      comment: 'The console reaches what the phone app also uses through shared/ or contract/, never src/.',
      from: { path: '^admin/' },
      to: { path: '^src/' },
    },
    {
      name: 'app-not-others',
      severity: 'error',
      comment: 'The phone app reaches the service only through contract/ and its api layer.',
      from: { path: '^src/' },
      to: { path: '^(server|admin|client)/' },
    },
    {
      name: 'client-not-others',
      severity: 'error',
      comment: 'The PC client speaks to the service through contract/ only.',
      from: { path: '^client/', pathNot: tests },
      to: { path: '^(server|admin|src)/' },
    },
    {
      name: 'service-not-others',
      severity: 'error',
      comment: 'The service reaches the app and the console only through contract/.',
      from: { path: '^server/', pathNot: tests },
      to: { path: '^(src|admin|client)/' },
    },
    {
      name: 'contract-alone',
      severity: 'error',
      comment: 'The contract imports nothing of the app, the console, the client or the service.',
      from: { path: '^contract/' },
      to: { path: '^(src|admin|client|server|scripts)/' },
    },
    {
      name: 'shared-alone',
      severity: 'error',
      comment: 'shared/ is used by every part and imports none of them.',
      from: { path: '^shared/' },
      to: { path: '^(src|admin|client|server|scripts|contract|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|coverage|data|public)/|^\\.e2e-' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mjs', '.js', '.vue', '.json', '.d.ts'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
