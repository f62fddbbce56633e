// Prints what the login page needs to start: the entry chunk, its static
// imports, the login page chunk and their CSS, gzipped.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = path.resolve(process.argv[2] || 'dist')
const manifest = JSON.parse(readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'))
const seen = new Set()
const files = []

function collect(key) {
  if (seen.has(key)) return
  seen.add(key)
  const chunk = manifest[key]
  if (!chunk) return
  files.push(chunk.file, ...(chunk.css ?? []))
  for (const imp of chunk.imports ?? []) collect(imp)
}

collect('index.html')
collect('src/pages/login/login.vue')
let total = 0
for (const file of [...new Set(files)]) {
  const size = gzipSync(readFileSync(path.join(dist, file))).length
  total += size
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`)
}
console.log(`${(total / 1024).toFixed(1).padStart(7)} KB  first load of the login page (gzipped)`)
