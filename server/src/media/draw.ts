/**
 * Pictures the service draws itself, as SVG: game covers, screenshots,
 * avatars, banners, the popup notice and the simulated advert's clip.
 * Everything is derived from a number, so a picture's address is all it needs.
 */

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
/**
 * Turns a number into an angle on the colour wheel: 8 gives 376 % 360 = 16. The steps used here
 * share no factor with 360, so whole numbers repeat a hue only after 360 of them.
 */
const hue = (n: number, step = 47) => (n * step) % 360
/**
 * Callers add offsets such as `h + 180` without wrapping them: a CSS hue is an angle, so 400 draws
 * the same as 40.
 */
const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h)},${s}%,${l}%)`
// preserveAspectRatio "none": in a box of other proportions (a stretched media area,
// a cropped tile) the picture fills it as a photo would, never letterboxed inside itself.
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" preserveAspectRatio="none">${body}</svg>`
/**
 * A whole attribute, pasted as it is into the text tags: double quotes outside, so the family
 * names must keep single ones.
 */
const FONT = "font-family=\"'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif\""

/**
 * `id` has to match the `url(#…)` of the shape it fills. The colours run from corner to corner, or
 * from top to bottom when `vertical` is set.
 */
function gradient(id: string, a: string, b: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
}

/** A pseudo-random sequence from a seed (xorshift), for placing shapes. */
function rng(seed: number): () => number {
  // Xorshift turns zero into zero for good, so seed 0 starts from 1 instead.
  let x = (seed * 2654435761) >>> 0 || 1
  return () => {
    x ^= x << 13
    x >>>= 0
    x ^= x >> 17
    x ^= x << 5
    // The bit operators leave a signed 32-bit number; without this shift the result below could be
    // negative. Divided by 2^32 it lies from 0 up to, but not including, 1.
    x >>>= 0
    return x / 0x1_0000_0000
  }
}

/**
 * The picture depends on the order in which `r` is drawn from: four numbers for each circle, then
 * nine for the ridge. A draw added or moved changes the picture of every id. Title and subtitle
 * come from the caller, so they are escaped.
 */
export function cover(id: number, title: string, subtitle: string): string {
  const h = hue(id)
  const r = rng(id)
  const shapes = Array.from({ length: 6 }, () => {
    const cx = Math.round(r() * 460)
    const cy = Math.round(r() * 215)
    // 20 to 90 after rounding; a circle near an edge is cut off by the viewBox.
    const rad = Math.round(20 + r() * 70)
    return `<circle cx="${cx}" cy="${cy}" r="${rad}" fill="${hsl(h + r() * 60, 70, 70)}" opacity="0.25"/>`
  }).join('')
  // Nine points, 60 apart, end at x = 480, past the width of 460, so the ridge reaches the right
  // edge. Heights lie between 140 and 190.
  const ridge = Array.from({ length: 9 }, (_, i) => `${i * 60},${Math.round(140 + r() * 50)}`).join(' ')
  return svg(
    460,
    215,
    `<defs>${gradient('g', hsl(h, 65, 35), hsl(h + 40, 70, 18))}</defs>` +
      `<rect width="460" height="215" fill="url(#g)"/>${shapes}` +
      `<polygon points="0,215 ${ridge} 460,215" fill="${hsl(h + 180, 40, 12)}" opacity="0.7"/>` +
      // Centred: the grid and the library crop covers to their middle.
      `<text x="230" y="96" text-anchor="middle" ${FONT} font-size="34" font-weight="700" fill="#fff">${esc(title)}</text>` +
      `<text x="230" y="126" text-anchor="middle" ${FONT} font-size="15" fill="#fff" opacity="0.8">${esc(subtitle)}</text>`,
  )
}

/**
 * Seeds stay distinct while `k` is below 10: id 1 with k 10 would place its shapes like id 2 with
 * k 0. Hues meet sooner, since id 1 with k 3 and id 2 with k 0 both give 186, but their shapes
 * differ.
 */
export function screenshot(id: number, k: number): string {
  const h = hue(id * 3 + k, 31)
  const r = rng(id * 10 + k)
  const hills = [0, 1, 2]
    .map((layer) => {
      // Base lines at 180, 230 and 280, each plus up to 60. Later layers are lower and darker and
      // are painted over the earlier ones, which makes them look nearer.
      const pts = Array.from({ length: 11 }, (_, i) => `${i * 64},${Math.round(180 + layer * 50 + r() * 60)}`).join(' ')
      return `<polygon points="0,360 ${pts} 640,360" fill="${hsl(h + 20 * layer, 35, 40 - layer * 10)}"/>`
    })
    .join('')
  // Drawn from `r` after the 33 hill points, though painted before them; swapping the two
  // statements would change every screenshot. Its lower edge is at most 120 + 34 = 154, above the
  // highest hill at 180.
  const sun = `<circle cx="${Math.round(100 + r() * 440)}" cy="${Math.round(60 + r() * 60)}" r="34" fill="${hsl(h + 180, 90, 80)}"/>`
  return svg(
    640,
    360,
    `<defs>${gradient('sky', hsl(h, 60, 75), hsl(h + 30, 60, 92), true)}</defs>` + `<rect width="640" height="360" fill="url(#sky)"/>${sun}${hills}`,
  )
}

/**
 * 'default' gives a fixed grey silhouette; a number gives a face whose colours, eyes and mouth
 * follow from it.
 */
export function avatar(n: number | 'default'): string {
  if (n === 'default') {
    return svg(
      200,
      200,
      '<rect width="200" height="200" fill="#e6e8ee"/><circle cx="100" cy="78" r="38" fill="#b8bdc9"/>' +
        '<path d="M30 190 C40 130 160 130 170 190 Z" fill="#b8bdc9"/>',
    )
  }
  const h = hue(n, 67)
  // For n = 5 the eyes get radius 6 + 2 = 8 and the mouth is pulled down to 140 + 4 = 144. Eyes
  // and mouth together repeat every 12 numbers; the hue tells such faces apart.
  const eye = 6 + (n % 3)
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${hsl(h, 60, 80)}"/>` +
      `<circle cx="100" cy="108" r="62" fill="${hsl(h + 30, 55, 60)}"/>` +
      `<circle cx="78" cy="98" r="${eye}" fill="#2b2b2b"/><circle cx="122" cy="98" r="${eye}" fill="#2b2b2b"/>` +
      `<path d="M80 130 Q100 ${140 + (n % 4) * 4} 120 130" stroke="#2b2b2b" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  )
}

/**
 * Title and line of each banner; `banner` picks by position, so reordering them changes which
 * number shows which text.
 */
const BANNER_TEXTS: [string, string][] = [
  ['春季试玩季', '每天看广告，时长领不停'],
  ['新人福利', '首次登录即送1小时试玩时长'],
  ['Steam账号免费领', '国区 · 阿区 · 土区 每日可领'],
  ['安利墙开张啦', '分享你爱的游戏，赢取时长奖励'],
]

export function banner(n: number): string {
  // Counts from 1 and wraps: 1 takes the first pair, 5 the first again. Adding the length lets 0
  // land on the last pair instead of at index -1.
  const [title, line] = BANNER_TEXTS[(n - 1 + BANNER_TEXTS.length) % BANNER_TEXTS.length]!
  const h = hue(n, 83) + 200
  return svg(
    690,
    280,
    `<defs>${gradient('b', hsl(h, 75, 55), hsl(h + 50, 80, 40))}</defs>` +
      `<rect width="690" height="280" rx="24" fill="url(#b)"/>` +
      `<circle cx="590" cy="60" r="120" fill="#fff" opacity="0.12"/><circle cx="640" cy="240" r="80" fill="#fff" opacity="0.1"/>` +
      `<text x="48" y="130" ${FONT} font-size="52" font-weight="700" fill="#fff">${esc(title)}</text>` +
      `<text x="50" y="186" ${FONT} font-size="26" fill="#fff" opacity="0.9">${esc(line)}</text>`,
  )
}

/**
 * Takes no input, so its texts are written straight into the markup without `esc`.
 */
export function popup(): string {
  return svg(
    600,
    760,
    `<defs>${gradient('p', '#ff8a5b', '#ff6458', true)}</defs>` +
      `<rect width="600" height="760" rx="36" fill="url(#p)"/>` +
      `<rect x="40" y="300" width="520" height="400" rx="24" fill="#fff"/>` +
      `<text x="300" y="150" text-anchor="middle" ${FONT} font-size="64" font-weight="700" fill="#fff">新人礼包</text>` +
      `<text x="300" y="220" text-anchor="middle" ${FONT} font-size="30" fill="#fff">登录即送 1 小时试玩时长</text>` +
      `<text x="300" y="420" text-anchor="middle" ${FONT} font-size="34" fill="#333">完成任务赚时长</text>` +
      `<text x="300" y="490" text-anchor="middle" ${FONT} font-size="26" fill="#777">看广告 · 点赞 · 发布安利 · 邀请好友</text>` +
      `<text x="300" y="620" text-anchor="middle" ${FONT} font-size="24" fill="#aaa">点击任意处关闭</text>`,
  )
}

/**
 * The simulated advert: a full-screen animated picture that runs for `seconds`,
 * with a progress bar and a countdown (SMIL, which browsers also animate inside <img>).
 */
export function adClip(seed: number, seconds: number): string {
  const h = hue(seed, 59)
  // One text per second, stacked on the same spot and hidden until its turn: with `seconds` 3, "3"
  // shows at 0s, "2" at 1s and "1" at 2s. The `set` has no freeze, so each digit drops back to
  // opacity 0 after its second and two never overlap.
  const countdown = Array.from({ length: seconds }, (_, i) => {
    const left = seconds - i
    return `<text x="340" y="70" text-anchor="middle" ${FONT} font-size="28" fill="#fff" opacity="0">${left}<set attributeName="opacity" to="1" begin="${i}s" dur="1s"/></text>`
  }).join('')
  // once the count has run out the disc holds a tick, not nothing
  const done = `<path class="done" d="M328 60 l8 8 l16 -16" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" fill="none" opacity="0"><set attributeName="opacity" to="1" begin="${seconds}s" fill="freeze"/></path>`
  // The progress bar runs for the same `seconds` as the count and freezes at full width, so it
  // fills just as the tick appears. The two circles loop on without end.
  return svg(
    390,
    844,
    `<defs>${gradient('a', hsl(h, 70, 45), hsl(h + 90, 70, 25), true)}</defs>` +
      `<rect width="390" height="844" fill="url(#a)"/>` +
      `<circle cx="195" cy="380" r="110" fill="#fff" opacity="0.15"><animate attributeName="r" values="90;130;90" dur="2s" repeatCount="indefinite"/></circle>` +
      `<circle cx="195" cy="380" r="70" fill="${hsl(h + 180, 80, 65)}"><animateTransform attributeName="transform" type="rotate" from="0 195 380" to="360 195 380" dur="4s" repeatCount="indefinite"/></circle>` +
      `<text x="195" y="560" text-anchor="middle" ${FONT} font-size="34" font-weight="700" fill="#fff">青柠汽水</text>` +
      `<text x="195" y="606" text-anchor="middle" ${FONT} font-size="20" fill="#fff" opacity="0.85">一口清凉，畅玩一夏</text>` +
      `<rect x="24" y="50" width="90" height="30" rx="15" fill="#000" opacity="0.35"/>` +
      `<text x="69" y="71" text-anchor="middle" ${FONT} font-size="16" fill="#fff">广告</text>` +
      `<circle cx="340" cy="60" r="24" fill="#000" opacity="0.35"/>${countdown}${done}` +
      `<rect x="0" y="836" width="390" height="8" fill="#000" opacity="0.3"/>` +
      `<rect x="0" y="836" width="0" height="8" fill="#fff"><animate attributeName="width" from="0" to="390" dur="${seconds}s" fill="freeze"/></rect>`,
  )
}
