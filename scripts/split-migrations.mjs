// Splits the one-array schema file (`server/src/db/migrations.ts` of an older tree) into one
// file per step under `server/src/db/migrations/` and writes their index. Re-runnable: give it
// the old file (for instance `git show origin/main:server/src/db/migrations.ts > /tmp/m.ts`)
// and it rewrites every step file from it; the helpers (`listBumps`, `joinBumps`, `withTables`,
// `forPostgres`) and the runner live in their own modules and are not written here.
//
//   node scripts/split-migrations.mjs /tmp/m.ts
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

const source = process.argv[2]
if (!source) {
  console.error('usage: node scripts/split-migrations.mjs <old migrations.ts>')
  process.exit(2)
}
const out = path.resolve('server/src/db/migrations')
const text = fs.readFileSync(source, 'utf8')
const file = ts.createSourceFile(source, text, ts.ScriptTarget.Latest, true)

// names the helper modules give; anything else declared at the top is a constant of some step
const helpers = { listBumps: '../listBumps', joinBumps: '../dialects', withTables: '../dialects', PG_SHARDS: '../queries' }
const runner = new Set([
  'Step',
  'forPostgres',
  'forSqlite',
  'MIGRATION_LOCK',
  'SchemaTooNew',
  'MigrationLog',
  'refuseNewer',
  'migrate',
  'schemaVersion',
  'migrateSqlite',
  'migratePostgres',
])

// names of steps whose comment does not start with a few words that would do
const names = {
  1: 'accounts',
  2: 'catalogue',
  3: 'rewards-adverts-offers',
  4: 'wall-invites-uploads-feedback',
  5: 'search-index',
  6: 'game-texts',
  7: 'ad-fills-per-viewing',
  8: 'settings',
  9: 'change-marks',
  10: 'rate-counts',
  11: 'pc-clients',
  12: 'list-versions-and-counters',
  13: 'search-by-tile-name',
  14: 'operators-and-audit-log',
  15: 'audit-log-append-only',
  16: 'site-content-and-legal-texts',
  17: 'bans-and-corrections',
  18: 'postgres-storage-settings',
  19: 'keyed-sms-codes',
  20: 'moderation-and-dashboard',
  21: 'hidden-games',
  22: 'operator-uploads',
  23: 'session-versions',
  24: 'record-versions',
  25: 'likes-counted-at-commit',
}

let steps
const locals = new Map() // name -> statement text
for (const st of file.statements) {
  if (ts.isImportDeclaration(st)) continue
  const declared = ts.isVariableStatement(st) ? st.declarationList.declarations.map((d) => d.name.getText()) : st.name ? [st.name.getText()] : []
  for (const name of declared) {
    if (name === 'migrations') {
      const init = st.declarationList.declarations[0].initializer
      if (!init || !ts.isArrayLiteralExpression(init)) throw new Error('migrations is not an array literal')
      steps = init.elements
    } else if (!(name in helpers) && !runner.has(name)) {
      locals.set(name, st.getFullText().replace(/^\s*\n/, ''))
    }
  }
}
if (!steps) throw new Error(`no \`migrations\` array in ${source}`)

const uses = (code, name) => new RegExp(`\\b${name}\\b`).test(code)
// a local constant may use others (WALL_BUMPS uses ARTICLE_SHOWN): take them along, in file order
function localsOf(code) {
  const wanted = new Set()
  let grew = true
  while (grew) {
    grew = false
    for (const name of locals.keys()) {
      if (wanted.has(name)) continue
      if (uses(code, name) || [...wanted].some((w) => uses(locals.get(w), name))) {
        wanted.add(name)
        grew = true
      }
    }
  }
  return [...locals.keys()].filter((n) => wanted.has(n))
}
const usedBy = new Map()

fs.mkdirSync(out, { recursive: true })
for (const f of fs.readdirSync(out)) if (/^\d{3}-.*\.ts$/.test(f)) fs.rmSync(path.join(out, f))

const files = []
steps.forEach((el, i) => {
  const n = i + 1
  const full = el.getFullText()
  const start = el.getStart()
  // the comment above the step, without its old "N: " prefix, since the number is in the file name
  const comment = full
    .slice(0, start - el.getFullStart())
    .replace(/^[\s,]*\n/, '')
    .replace(/^(\s*\/\/\s*)\d+:\s*/, '$1')
    .split('\n')
    .map((l) => l.replace(/^\s+/, ''))
    .filter((l) => l)
    .join('\n')
  const body = el.getText()
  const own = localsOf(body)
  for (const name of own) {
    if (usedBy.has(name)) throw new Error(`${name} is used by steps ${usedBy.get(name)} and ${n}: give it a module of its own`)
    usedBy.set(name, n)
  }
  const code = [body, ...own.map((o) => locals.get(o))].join('\n')
  const imports = new Map([['../dialects', []]])
  for (const [name, from] of Object.entries(helpers)) if (uses(code, name)) imports.set(from, [...(imports.get(from) ?? []), name])
  const slug =
    names[n] ??
    comment
      .replace(/^\/\/\s*/, '')
      .split(/[^a-z0-9]+/i)
      .filter(Boolean)
      .slice(0, 4)
      .join('-')
      .toLowerCase()
  const name = `${String(n).padStart(3, '0')}-${slug || 'step'}`
  const lines = [
    ...[...imports].map(([from, list]) =>
      from === '../dialects'
        ? `import ${list.length ? `{ ${list.join(', ')}, type Step }` : 'type { Step }'} from '${from}'`
        : `import { ${list.join(', ')} } from '${from}'`,
    ),
    '',
    ...own.map((o) => locals.get(o).trim() + '\n'),
    comment,
    // steps written in SQL that both engines share (or that `forPostgres` turns into Postgres's)
    // stay one text; the others give each engine its own
    `const step: Step = ${body.replace(/^\n/, '')}`,
    '',
    'export default step',
    '',
  ]
  fs.writeFileSync(path.join(out, `${name}.ts`), lines.filter((l, j) => !(l === '' && lines[j - 1] === '')).join('\n'))
  files.push(name)
})

const ident = (f) => `step${f.slice(0, 3)}`
const index = [
  '// The schema, one file per step, in the order they run. A database records how many of them it',
  '// has run (SQLite in `PRAGMA user_version`, Postgres in `schema_version`); start-up runs the rest in',
  '// order, each in its own transaction (`../migrate.ts`). To change the schema add a file numbered',
  '// after the last one and list it at the end here; never edit or renumber a step that has shipped.',
  "import type { Step } from '../dialects'",
  ...files.map((f) => `import ${ident(f)} from './${f}'`),
  '',
  'export const migrations: readonly Step[] = [',
  ...files.map((f) => `  ${ident(f)},`),
  ']',
  '',
]
fs.writeFileSync(path.join(out, 'index.ts'), index.join('\n'))
execFileSync('npx', ['prettier', '--log-level=warn', '--write', out], { stdio: 'inherit' })
console.log(`wrote ${files.length} steps and their index to ${path.relative(process.cwd(), out)}`)
