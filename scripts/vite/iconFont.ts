import type { Plugin } from 'vite'

// Vant's style entries pull its icon font (inlined, ~26 KB gzipped) into every
// view that shows an icon. Keep it out of the first load: the style entries skip
// it and start-up loads the font's stylesheet once the first page is up.
export function lateIconFont(): Plugin {
  const EMPTY = '\0tarnwick-no-icon-css'
  return {
    name: 'tarnwick-late-icon-font',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '../../icon/index.css' && importer && /vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]index\.mjs$/.test(importer)) return EMPTY
      return null
    },
    load(id) {
      return id === EMPTY ? '' : null
    },
  }
}

// Vant's icon font names a copy on a third-party CDN after the inlined one: the
// app loads nothing from other sites (its Content-Security-Policy forbids it),
// so the remote copy is dropped and the inlined font is the only source.
export function ownIconFont(): Plugin {
  return {
    name: 'tarnwick-own-icon-font',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return { code: code.replace(/,\s*url\(\/\/[^)]+\)\s*format\("woff"\)/, ''), map: null }
    },
  }
}
