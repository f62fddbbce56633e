// @vitest-environment node
import { build, type BuildOptions, type Metafile } from 'esbuild'
import fs from 'node:fs'
import { isBuiltin } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the build script is plain JavaScript
import { clientBuild, serviceBuild } from '../../../scripts/build-node.mjs'

const ROOT = path.join(import.meta.dirname, '..', '..', '..')
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8')) as Record<string, unknown>
const pkg = read('package.json') as { dependencies: Record<string, string>; devDependencies: Record<string, string> }
const lock = read('package-lock.json') as { packages: Record<string, { dev?: boolean }> }

/** The packages a build leaves to be imported at run time, by name (`@scope/name`, `name`), builtins aside. */
async function packagesImported(options: BuildOptions): Promise<string[]> {
  const { metafile } = (await build({ ...options, absWorkingDir: ROOT, write: false, metafile: true, logLevel: 'silent' })) as { metafile: Metafile }
  const names = new Set<string>()
  for (const output of Object.values(metafile.outputs))
    for (const imported of output.imports) {
      if (!imported.external || isBuiltin(imported.path)) continue
      const parts = imported.path.split('/')
      names.add(imported.path.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!)
    }
  return [...names].sort()
}

// `npm prune --omit=dev` keeps what `dependencies` needs and nothing a dev install alone brings,
// so a package the built service imports but only devDependencies (or the lock's dev mark) holds
// is missing in production
describe('a pruned install runs what the build imports', () => {
  it('the service imports only packages kept in dependencies', async () => {
    const imported = await packagesImported(serviceBuild as BuildOptions)
    expect(imported).toContain('fastify')
    expect(imported.filter((name) => !(name in pkg.dependencies))).toEqual([])
    expect(imported.filter((name) => name in pkg.devDependencies)).toEqual([])
    expect(imported.filter((name) => lock.packages[`node_modules/${name}`]?.dev === true)).toEqual([])
    // and nothing more: what only the build bundles (the app's and the console's libraries) or only
    // the types name belongs in devDependencies, out of the pruned install
    expect(Object.keys(pkg.dependencies).filter((name) => !imported.includes(name))).toEqual([])
  })

  it('the PC client carries its packages inside and imports only Node itself', async () => {
    expect(await packagesImported(clientBuild as BuildOptions)).toEqual([])
  })
})
