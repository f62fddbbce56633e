import type { Plugin } from 'vite'

// V8 compiles each function on its first call, on the main thread. Nearly every
// function in the entry runs as the app takes over the drawn page, so the entry
// asks V8 to compile them all while the file streams in, off the main thread.
export function eagerEntry(): Plugin {
  return {
    name: 'tarnwick-eager-entry',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    // after the build's own additions to the head of the file: the comment must come first
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue
          chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`
          // the code moved down a line: so do the source map's lines, when there is one
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` })
          }
        }
      },
    },
  }
}
