// The parts that run on Node, compiled with esbuild: the service (its packages stay outside,
// installed from `dependencies`) and the PC client (one file with everything in it, so that a
// PC needs only `node`). The unit test of the production install builds the same options with
// a metafile and checks every package the service imports is one a pruned install keeps.
import { build } from 'esbuild'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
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

const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2'

/**
 * client/dist/tarnwick-client-<platform>-<arch>: the PC client as one executable (Node's single
 * executable application): the Node running this build, with the client injected (postject).
 * Node 20 and 22 start such a program from CommonJS, so the client is bundled as CommonJS here.
 */
async function executable() {
  const node = fs.readFileSync(process.execPath)
  if (!node.includes(SEA_FUSE)) {
    console.error(`build-node: this Node (${process.execPath}) cannot make a single executable application: it has no SEA fuse`)
    process.exit(1)
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-sea-'))
  try {
    await build({
      ...clientBuild,
      entryPoints: ['client/src/cli.ts'],
      outdir: undefined,
      outExtension: undefined,
      banner: undefined,
      format: 'cjs',
      outfile: path.join(work, 'client.cjs'),
    })
    const config = path.join(work, 'sea.json')
    fs.writeFileSync(
      config,
      JSON.stringify({ main: path.join(work, 'client.cjs'), output: path.join(work, 'sea.blob'), disableExperimentalSEAWarning: true }),
    )
    execFileSync(process.execPath, ['--experimental-sea-config', config], { stdio: 'ignore' })
    const out = `client/dist/tarnwick-client-${process.platform}-${process.arch}`
    fs.mkdirSync('client/dist', { recursive: true })
    fs.writeFileSync(out, node, { mode: 0o755 })
    execFileSync(
      process.execPath,
      [path.join('node_modules', 'postject', 'dist', 'cli.js'), out, 'NODE_SEA_BLOB', path.join(work, 'sea.blob'), '--sentinel-fuse', SEA_FUSE],
      {
        stdio: 'ignore',
      },
    )
    console.log(`build-node: ${out} (Node ${process.versions.node}, ${(fs.statSync(out).size / 1e6).toFixed(0)} MB)`)
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

// the executable is asked for by name (npm run build:exe): it is a whole Node, about 100 MB
const parts = { service: () => build(serviceBuild), client: () => build(clientBuild), openapi: openApi }
const onRequest = { exe: executable }

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const all = { ...parts, ...onRequest }
  const names = process.argv.slice(2)
  const unknown = names.filter((n) => !(n in all))
  if (unknown.length > 0) {
    console.error(`build-node: unknown part ${unknown.join(', ')}; the parts are ${Object.keys(all).join(', ')}`)
    process.exit(2)
  }
  for (const name of names.length > 0 ? names : Object.keys(parts)) await all[name]()
}
