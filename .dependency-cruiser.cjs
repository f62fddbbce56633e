// The import graph of the whole tree (`npm run graph`): no circles, and the directions between
// the top-level folders that the folder READMEs describe. ESLint holds the finer directions
// inside each folder (eslint.config.js); this checks the graph as a whole, .vue files included.
const tests = '(^|/)[^/]+\\.test\\.ts$|^e2e/|^server/src/test/|^server/bench/'

/** No import from the files `from` matches to the files `to` matches (from tests too, unless `tests` is false). */
const direction = (name, comment, { from, to, tests: fromTests = true }) => ({
  name,
  severity: 'error',
  comment,
  from: fromTests ? { path: from } : { path: from, pathNot: tests },
  to: { path: to },
})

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
    direction('build-not-service', 'The build (vite configs, scripts/) reaches what the service also uses through shared/, never server/.', {
      from: '^(vite\\.config\\.ts|admin/vite\\.config\\.ts|scripts/)',
      to: '^server/',
    }),
    direction('console-not-app', 'The console reaches what the phone app also uses through shared/ or contract/, never src/.', {
      from: '^admin/',
      to: '^src/',
    }),
    direction('app-not-others', 'The phone app reaches the service only through contract/ and its api layer.', {
      from: '^src/',
      to: '^(server|admin|client)/',
    }),
    direction('client-not-others', 'The PC client speaks to the service through contract/ only.', {
      from: '^client/',
      to: '^(server|admin|src)/',
      tests: false,
    }),
    direction('service-not-others', 'The service reaches the app and the console only through contract/.', {
      from: '^server/',
      to: '^(src|admin|client)/',
      tests: false,
    }),
    direction('contract-alone', 'The contract imports nothing of the app, the console, the client or the service.', {
      from: '^contract/',
      to: '^(src|admin|client|server|scripts)/',
    }),
    direction('shared-alone', 'shared/ is used by every part and imports none of them.', {
      from: '^shared/',
      to: '^(src|admin|client|server|scripts|contract|e2e)/',
    }),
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
