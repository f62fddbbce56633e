// npm run release: the built checkout packed as release/tarnwick-<version>.tar.gz, with its
// SHA-256 in release/tarnwick-<version>.tar.gz.sha256 (the form `sha256sum -c` reads).
// The archive holds one folder, tarnwick-<version>/: what a server runs (the built app and
// console, the compiled service and its tools, the packaged PC client), package.json and
// the lock file for `npm ci --omit=dev`, deploy/, the README, CHANGELOG and licence.
// npm run release builds first; this script alone packs what is built.
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'))

/** What the archive carries, and the file each part must have to count as built. */
export const RELEASE_FILES = [
  ['dist', 'dist/index.html'],
  ['dist/admin', 'dist/admin/index.html'],
  ['server/dist', 'server/dist/main.js'],
  ['client/dist/tarnwick-client.mjs'],
  ['scripts/tools.mjs'],
  ['package.json'],
  ['package-lock.json'],
  ['deploy'],
  ['README.md'],
  ['CHANGELOG.md'],
  ['LICENSE'],
  ['.env.example'],
  ['.nvmrc'],
]

function main() {
  const missing = RELEASE_FILES.map(([, built = undefined]) => built)
    .concat(RELEASE_FILES.map(([part]) => part))
    .filter((file) => file && !fs.existsSync(path.join(ROOT, file)))
  if (missing.length > 0) {
    console.error(`release: ${missing.join(', ')} missing; run npm run release (it builds first), not this script alone`)
    process.exit(1)
  }
  const name = `tarnwick-${version}`
  const out = path.join(ROOT, 'release')
  fs.mkdirSync(out, { recursive: true })
  const archive = path.join(out, `${name}.tar.gz`)
  // the same tree gives the same bytes: names sorted, owner and times fixed
  const parts = [...new Set(RELEASE_FILES.map(([part]) => part).filter((p) => !RELEASE_FILES.some(([q]) => q !== p && p.startsWith(`${q}/`))))]
  const tar = execFileSync(
    'tar',
    [
      '--create',
      '--sort=name',
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '--mtime=@0',
      '--mode=u+rw,go+r,go-w',
      `--transform=s,^,${name}/,`,
      ...parts,
    ],
    { cwd: ROOT, maxBuffer: 1 << 30 },
  )
  fs.writeFileSync(archive, execFileSync('gzip', ['-9', '-n'], { input: tar, maxBuffer: 1 << 30 }))
  const sum = crypto.createHash('sha256').update(fs.readFileSync(archive)).digest('hex')
  fs.writeFileSync(`${archive}.sha256`, `${sum}  ${path.basename(archive)}\n`)
  const mb = (fs.statSync(archive).size / 1e6).toFixed(1)
  console.log(`release: ${path.relative(process.cwd(), archive)} (${mb} MB), sha256 ${sum}`)
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main()
