// Rasterises the hand-drawn SVG sources in assets/images into the PNGs the app
// loads from public/static/images. Run with `npm run images` after editing a
// source, and commit both.
//
// Every source needs an entry in SIZES: the PNG is drawn at two to three times
// the size it is shown at, so it stays sharp on high-density phone screens.
// `node scripts/build-images.mjs --check` only reports PNGs that are missing or
// differ from what the sources would produce (exit code 1), writing nothing.
import { readdir, readFile, writeFile, mkdir } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { dirname, join, basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(root, 'assets/images')
const outDir = join(root, 'public/static/images')

// [width, height] in pixels. rpx sizes are given for a 750-unit-wide column,
// so those pictures are drawn at twice their rpx numbers; px sizes at 3x.
const TAB = [81, 81] // 27 px tab bar icon
const TILE = [120, 120] // 40 px task and help row icons
const SUPPORT = [96, 96] // 32 px support entries of the me screen
const INLINE = [48, 48] // 16 px icons inside a text line
const SIZES = {
  home: TAB,
  home_active: TAB,
  share: TAB,
  share_active: TAB,
  task: TAB,
  task_ACTIVE: TAB,
  my: TAB,
  my_active: TAB,
  arrowLeft: [40, 70], // 20 x 35 rpx
  arrowRight: INLINE,
  like: INLINE,
  likeDone: INLINE,
  time: INLINE,
  timeReward: [408, 402], // 204 x 201 rpx
  watchAD: TILE,
  likeTask: TILE,
  publish: TILE,
  china: TILE,
  argentina: TILE,
  Turkey: TILE,
  editAvatar: TILE,
  editName: TILE,
  invite: TILE,
  PC: TILE,
  help1: TILE,
  help2: TILE,
  help3: TILE,
  feedback: SUPPORT,
  help: SUPPORT,
  community: SUPPORT,
  pcDownload: SUPPORT,
  logo: [512, 512],
}

// Extra renderings outside static/images: the favicon and the installed app's icons
// (`from` names a source outside assets/images).
const EXTRA = [
  { source: 'logo', out: join(root, 'public/favicon.png'), size: [64, 64] },
  { source: 'logo', out: join(root, 'public/icons/icon-192.png'), size: [192, 192] },
  { source: 'logo', out: join(root, 'public/icons/icon-512.png'), size: [512, 512] },
  { source: 'maskable', from: join(root, 'assets/icons'), out: join(root, 'public/icons/maskable-512.png'), size: [512, 512] },
]

function render(svg, [width, height], name) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render()
  if (png.width !== width || png.height !== height) {
    throw new Error(`${name}: viewBox gives ${png.width}x${png.height}, expected ${width}x${height}`)
  }
  return png.asPng()
}

async function main() {
  const check = process.argv.includes('--check')
  const names = (await readdir(srcDir))
    .filter((f) => f.endsWith('.svg'))
    .map((f) => basename(f, '.svg'))
    .sort()
  const unsized = names.filter((n) => !(n in SIZES))
  const unsourced = Object.keys(SIZES).filter((n) => !names.includes(n))
  if (unsized.length || unsourced.length) {
    if (unsized.length) console.error(`no size given for: ${unsized.join(', ')}`)
    if (unsourced.length) console.error(`no source for: ${unsourced.join(', ')}`)
    process.exit(1)
  }

  const jobs = names.map((name) => ({ source: name, out: join(outDir, `${name}.png`), size: SIZES[name] }))
  jobs.push(...EXTRA)

  const stale = []
  await mkdir(outDir, { recursive: true })
  await mkdir(join(root, 'public/icons'), { recursive: true })
  for (const job of jobs) {
    const svg = await readFile(join(job.from ?? srcDir, `${job.source}.svg`), 'utf8')
    const png = render(svg, job.size, job.source)
    const rel = job.out.slice(root.length + 1)
    if (check) {
      const same = existsSync(job.out) && Buffer.compare(await readFile(job.out), png) === 0
      if (!same) stale.push(rel)
      continue
    }
    await writeFile(job.out, png)
    console.log(`${rel.padEnd(40)} ${job.size.join('x').padStart(9)}  ${(png.length / 1024).toFixed(1).padStart(6)} KB`)
  }
  if (check && stale.length) {
    console.error(`out of date (run npm run images): ${stale.join(', ')}`)
    process.exit(1)
  }
}

await main()
