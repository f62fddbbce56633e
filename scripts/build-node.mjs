// The parts that run on Node, compiled with esbuild: the service (its packages stay outside,
// installed from `dependencies`) and the PC client (one file with everything in it, so that a
// PC needs only `node`). The unit test of the production install builds the same options with
// a metafile and checks every package the service imports is one a pruned install keeps.
import { build } from 'esbuild'
import fs from 'node:fs'
import { fileURLToPath } from 'node:url'

/** The Node line the compiled code is written for: the oldest one the service runs on (package.json's engines). */
export const NODE_TARGET = 'node20.19'

export const serviceBuild = {
  entryPoints: { main: 'server/src/main.ts', tools: 'server/src/ops/tools.ts', operator: 'server/src/admin/cli.ts' },
  outdir: 'server/dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: NODE_TARGET,
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
}

export const clientBuild = {
  entryPoints: { 'tarnwick-client': 'client/src/cli.ts' },
  outdir: 'client/dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: NODE_TARGET,
  // packages written for CommonJS call require(), which an ES module does not have of itself
  banner: { js: "import { createRequire as __tarnwickRequire } from 'node:module'; const require = __tarnwickRequire(import.meta.url);" },
  legalComments: 'linked',
  logLevel: 'warning',
}

/** dist/openapi.json: the contract's OpenAPI document, served with the app at /openapi.json. */
async function openApi() {
  const { outputFiles } = await build({
    entryPoints: ['contract/openapi.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: NODE_TARGET,
    write: false,
    logLevel: 'warning',
  })
  const { openApiDocument } = await import(`data:text/javascript;base64,${Buffer.from(outputFiles[0].contents).toString('base64')}`)
  const { version } = JSON.parse(fs.readFileSync('package.json', 'utf8'))
  fs.mkdirSync('dist', { recursive: true })
  fs.writeFileSync('dist/openapi.json', `${JSON.stringify(openApiDocument(version), null, 2)}\n`)
}

const parts = { service: () => build(serviceBuild), client: () => build(clientBuild), openapi: openApi }

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const names = process.argv.slice(2)
  const unknown = names.filter((n) => !(n in parts))
  if (unknown.length > 0) {
    console.error(`build-node: unknown part ${unknown.join(', ')}; the parts are ${Object.keys(parts).join(', ')}`)
    process.exit(2)
  }
  for (const name of names.length > 0 ? names : Object.keys(parts)) await parts[name]()
}
