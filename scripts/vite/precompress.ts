import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

// Brotli and gzip copies of every text file of a build (the app's, the console's), made once here so the
// service only picks one.
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tarnwick-precompress',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(resolved) {
      outDir = path.resolve(resolved.root, resolved.build.outDir)
    },
    // after the service worker is written
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile() || !/\.(html|js|mjs|css|json|svg|webmanifest|txt|xml)$/.test(entry.name)) continue
          const file = path.join(entry.parentPath, entry.name)
          const data = fs.readFileSync(file)
          if (data.length < 1024) continue
          fs.writeFileSync(
            `${file}.br`,
            brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
          )
          fs.writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        }
      },
    },
  }
}
