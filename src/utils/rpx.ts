/** A length of N/750 of the app column's width, for inline styles (stylesheets write `Nrpx`). */
export function rpx(n: number): string {
  return `calc(var(--rpx) * ${n})`
}
