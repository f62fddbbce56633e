import type { Plugin } from 'postcss'

const RPX = /(-?\d*\.?\d+)rpx\b/g

/**
 * Writes `Nrpx` as N/750 of the app column's width. The column is the viewport
 * up to 480 px, so `--rpx` is defined once on :root by the app's base style.
 */
export function rpx(): Plugin {
  return {
    postcssPlugin: 'tarnwick-rpx',
    Declaration(decl) {
      if (!decl.value.includes('rpx')) return
      decl.value = decl.value.replace(RPX, (_, n: string) => `calc(var(--rpx) * ${n})`)
    },
  }
}
rpx.postcss = true
