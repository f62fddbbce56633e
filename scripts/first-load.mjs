// Prints what the login page needs to start: the page (the login page drawn
// into it, its style sheet inlined), the entry chunk and its static imports,
// as the service sends them (brotli) and gzipped.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'

const dist = path.resolve(process.argv[2] || 'dist')
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
const seen = new Set()
const files = ['index.html']

function collect(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return
  files.push(chunk.file)
  for (const imp of chunk.imports ?? []) collect(imp)
}

collect('index.html')
const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
const linked = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1])
files.push(...linked)
let br = 0
let gz = 0
console.log('   brotli     gzip')
for (const file of [...new Set(files)]) {
  const data = readFileSync(path.join(dist, file))
  const b = brotliCompressSync(data).length
  const g = gzipSync(data).length
  br += b
  gz += g
  console.log(`${(b / 1024).toFixed(1).padStart(7)} KB${(g / 1024).toFixed(1).padStart(7)} KB  ${file}`)
}
console.log(`${(br / 1024).toFixed(1).padStart(7)} KB${(gz / 1024).toFixed(1).padStart(7)} KB  first load of the login page`)
