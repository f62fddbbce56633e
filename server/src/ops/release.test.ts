// @vitest-environment node
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the build script is plain JavaScript
import { NODE_TARGET } from '../../../scripts/build-node.mjs'

const ROOT = path.join(import.meta.dirname, '..', '..', '..')
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
  version: string
  scripts: Record<string, string>
  engines: { node: string }
  devDependencies: Record<string, string>
}
const docs = ['README.md', 'server/README.md', 'deploy/README.md'].map((f) => [f, fs.readFileSync(path.join(ROOT, f), 'utf8')] as const)

describe('what the READMEs tell an operator to type', () => {
  it.each(docs)('%s names only npm scripts that exist', (_file, text) => {
    const named = [...text.matchAll(/npm run ([\w:-]+)/g)].map((m) => m[1]!)
    expect(named.filter((name) => !(name in pkg.scripts))).toEqual([])
  })

  it('names files of the repository that exist', () => {
    for (const file of ['deploy/tarnwick.service', 'CHANGELOG.md', 'scripts/with-postgres.sh', 'scripts/with-pgbouncer.sh'])
      expect(fs.existsSync(path.join(ROOT, file))).toBe(true)
  })
})

describe('the Node versions the README states', () => {
  // the oldest line still admitted sets what the build may use: the compiled code's target and
  // the types agree with it; .nvmrc names the line to install, which engines admits
  it('agree among engines, the build target, the types and .nvmrc', () => {
    expect(pkg.engines.node).toBe('^20.19.0 || ^22.13.0 || >=24.0.0')
    expect(NODE_TARGET).toBe('node20.19')
    expect(pkg.devDependencies['@types/node']).toMatch(/^20\./)
    expect(fs.readFileSync(path.join(ROOT, '.nvmrc'), 'utf8').trim()).toBe('24')
  })

  it('include the one the tests run on', () => {
    const [major, minor] = process.versions.node.split('.').map(Number) as [number, number]
    expect((major === 20 && minor >= 19) || (major === 22 && minor >= 13) || major >= 24).toBe(true)
  })

  // their engines ask for Node 22; what fastify's and @fastify/static's code calls of them works on this Node
  it('run the libraries whose engines name a later Node', () => {
    const require = createRequire(path.join(ROOT, 'node_modules', '@fastify', 'static', 'index.js'))
    const disposition = require('content-disposition') as {
      create(name: string): string
      parse(header: string): { parameters: Record<string, string> }
    }
    expect(disposition.create('报告.pdf')).toBe(`attachment; filename="??.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`)
    expect(disposition.parse(`attachment; filename*=UTF-8''%E6%8A%A5.pdf`).parameters).toEqual({ filename: '报.pdf' })
    const cookie = createRequire(path.join(ROOT, 'node_modules', 'light-my-request', 'index.js'))('cookie') as {
      stringifySetCookie(c: { name: string; value: string }): string
    }
    expect(cookie.stringifySetCookie({ name: 'a', value: '你 好' })).toBe('a=%E4%BD%A0%20%E5%A5%BD')
  })
})

describe('the release a version names', () => {
  const changelog = fs.readFileSync(path.join(ROOT, 'CHANGELOG.md'), 'utf8')
  const headings = [...changelog.matchAll(/^## (.+)$/gm)].map((m) => m[1]!)

  it('is the newest entry of CHANGELOG.md, under the Unreleased lines', () => {
    expect(headings[0]).toBe('Unreleased')
    expect(headings[1]).toMatch(new RegExp(`^v${pkg.version.replaceAll('.', '\\.')} — \\d{4}-\\d{2}-\\d{2}$`))
  })

  it('comes after every earlier one, each named once', () => {
    const versions = headings.slice(1).map((h) => /^v(\d+)\.(\d+)\.(\d+) /.exec(h)!.slice(1).map(Number))
    const later = (a: number[], b: number[]) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!
    expect(versions.every((v, i) => i === 0 || later(versions[i - 1]!, v) > 0)).toBe(true)
  })
})

describe('.env.example', () => {
  const example = fs.readFileSync(path.join(ROOT, '.env.example'), 'utf8')
  const settings = [...fs.readFileSync(path.join(ROOT, 'server', 'README.md'), 'utf8').matchAll(/^\| `([A-Z_]+)`(?:, `([A-Z_]+)`)? \|/gm)]
    .flatMap((m) => [m[1], m[2]])
    .filter((name): name is string => name !== undefined)

  it("names every setting of server/README.md's table, each once", () => {
    expect(settings.length).toBeGreaterThan(20)
    const named = [...example.matchAll(/^(?:# )?([A-Z_]+)=/gm)].map((m) => m[1]!)
    expect(settings.filter((name) => !named.includes(name))).toEqual([])
    expect(named.filter((name, i) => named.indexOf(name) !== i)).toEqual([])
  })
})

describe('the npm scripts', () => {
  // the app's build empties dist/, the console's home (dist/admin/) with it
  it.each(Object.entries(pkg.scripts).filter(([, line]) => /vite build(?! -c)/.test(line)))('%s builds the console after the app', (_name, line) => {
    const app = line.search(/vite build(?! -c)/)
    expect(line.indexOf('build:console', app)).toBeGreaterThan(app)
  })
})
