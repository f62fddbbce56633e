/**
 * Whether a clip is the container it begins as, read from its structure alone (the service has no
 * video codec): an MP4 (ISO base media file) whose boxes tile the file, `ftyp` first with an MP4
 * brand, one `moov` with a duration and a video track a browser plays, and its `mdat`; or a WebM
 * whose EBML elements tile the file, DocType "webm", one Segment with its Info (a duration), its
 * Tracks (a VP8, VP9 or AV1 video track) and a Cluster. Only headers are read, a few bytes at a
 * place, so a 200 MB clip is judged without holding it.
 *
 * Written here rather than taken from a package: the media parsers on npm are built to play or
 * tag what they can of a file and pass over what they cannot (a box that overruns, bytes after
 * the end), which is the opposite of judging an upload; the few rules below are all it needs.
 */
import fs from 'node:fs'

/** Bytes to judge, read by position. */
export interface ByteSource {
  size: number
  /** Up to `length` bytes from `at` (fewer at the end). */
  read(at: number, length: number): Buffer
}

export const bufferSource = (buf: Buffer): ByteSource => ({ size: buf.length, read: (at, length) => buf.subarray(at, at + length) })

/** What a clip was found to be. */
export interface VideoKind {
  mime: 'video/mp4' | 'video/webm'
  ext: 'mp4' | 'webm'
  /** The first playable video track's codec ("avc1", "V_VP9", …). */
  codec: string
  /** Seconds, as the container declares them. */
  duration: number
}

/** Why a clip is not the container it claims to be, in a few words for the operator. */
export class NotAVideo extends Error {}
const refuse = (reason: string): never => {
  throw new NotAVideo(reason)
}

// more boxes or elements than any real clip has: a file of tiny ones costs reads, not bytes
const MAX_PARTS = 200_000
interface Budget {
  parts: number
}
const spend = (budget: Budget) => {
  if (++budget.parts > MAX_PARTS) refuse('结构过于零碎')
}

/** Judges the file at `file`; throws `NotAVideo` with the reason when it is neither container whole. */
export function judgeVideoFile(file: string): VideoKind {
  const fd = fs.openSync(file, 'r')
  try {
    const { size } = fs.fstatSync(fd)
    return judgeVideo({
      size,
      read(at, length) {
        const buf = Buffer.alloc(Math.max(0, Math.min(length, size - at)))
        const got = fs.readSync(fd, buf, 0, buf.length, at)
        return buf.subarray(0, got)
      },
    })
  } finally {
    fs.closeSync(fd)
  }
}

export function judgeVideo(src: ByteSource): VideoKind {
  const head = src.read(0, 8)
  if (head.length === 8 && head.toString('latin1', 4, 8) === 'ftyp') return judgeMp4(src)
  if (head.length >= 4 && head.readUInt32BE(0) === EBML_HEADER) return judgeWebm(src)
  return refuse('不是 MP4 或 WebM 文件')
}

// ---- MP4 (ISO base media file format) ----

interface Box {
  type: string
  body: number
  end: number
}

const MP4_BRANDS = new Set(
  ['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'iso7', 'iso8', 'iso9', 'mp41', 'mp42', 'mp71', 'avc1', 'av01', 'dash', 'msdh', 'msix'].concat([
    'M4V ',
    'M4VH',
    'M4VP',
    'f4v ',
    'mmp4',
    'cmfc',
    'cmf2',
    '3gp4',
    '3gp5',
    '3gp6',
    '3g2a',
  ]),
)
const MP4_CODECS = new Set(['avc1', 'avc3', 'hvc1', 'hev1', 'av01', 'vp09', 'vp08'])

/** The boxes from `from` to `to`, which must tile that span exactly. A size of 0 (to the end) is for the file's last box only. */
function boxesIn(src: ByteSource, from: number, to: number, budget: Budget, top = false): Box[] {
  const boxes: Box[] = []
  for (let at = from; at < to;) {
    const h = src.read(at, 16)
    if (to - at < 8 || h.length < 8) refuse(`第 ${at} 字节处的盒子不完整`)
    const type = h.toString('latin1', 4, 8)
    if (!/^[\x20-\x7e]{4}$/.test(type)) refuse(`第 ${at} 字节处不是盒子`)
    let size = h.readUInt32BE(0)
    let header = 8
    if (size === 1) {
      if (h.length < 16) refuse(`盒子 ${type} 不完整`)
      const large = h.readBigUInt64BE(8)
      size = large > BigInt(to - at) ? Infinity : Number(large)
      header = 16
    } else if (size === 0) {
      if (!top) refuse(`盒子 ${type} 的长度为 0`)
      size = to - at
    }
    if (type === 'uuid') header += 16
    if (size < header) refuse(`盒子 ${type} 的长度不对`)
    if (at + size > to) refuse(`盒子 ${type} 超出了${top ? '文件' : '它所在盒子'}的末尾`)
    spend(budget)
    boxes.push({ type, body: at + header, end: at + size })
    at += size
  }
  return boxes
}

const only = (boxes: Box[], type: string, what: string): Box => {
  const found = boxes.filter((b) => b.type === type)
  if (found.length !== 1) refuse(found.length ? `有多个 ${type}` : `缺少 ${type}（${what}）`)
  return found[0]!
}
const bodyOf = (src: ByteSource, box: Box, length: number): Buffer => {
  const buf = src.read(box.body, Math.min(length, box.end - box.body))
  if (buf.length < Math.min(length, box.end - box.body)) refuse(`盒子 ${box.type} 不完整`)
  return buf
}

/** Declared length in its time scale, from a full box whose version 0 keeps 32-bit fields and version 1 64-bit ones. */
function durationOf(
  buf: Buffer,
  v0: { scale?: number; duration: number },
  v1: { scale?: number; duration: number },
): { scale: number; duration: number } {
  const wide = buf[0] === 1
  const at = wide ? v1 : v0
  const need = at.duration + (wide ? 8 : 4)
  if (buf.length < need) return { scale: 0, duration: 0 }
  const scale = at.scale === undefined ? 1 : buf.readUInt32BE(at.scale)
  const raw = wide ? buf.readBigUInt64BE(at.duration) : BigInt(buf.readUInt32BE(at.duration))
  // all ones is "not known"
  const unknown = wide ? raw === 0xffffffffffffffffn : raw === 0xffffffffn
  return { scale, duration: unknown ? 0 : Number(raw) }
}

function judgeMp4(src: ByteSource): VideoKind {
  const budget = { parts: 0 }
  const top = boxesIn(src, 0, src.size, budget, true)
  const ftyp = bodyOf(src, top[0]!, 1024)
  if (ftyp.length < 8 || ftyp.length % 4 !== 0) refuse('ftyp 盒子不完整')
  const brands = Array.from({ length: ftyp.length / 4 }, (_, i) => ftyp.toString('latin1', i * 4, i * 4 + 4)).filter((_, i) => i !== 1)
  if (!brands.some((b) => MP4_BRANDS.has(b))) refuse(`品牌 ${brands[0]!.trim()} 不是 MP4`)
  if (top.filter((b) => b.type === 'ftyp').length > 1) refuse('有多个 ftyp')
  const moov = only(top, 'moov', '影片信息')
  if (!top.some((b) => b.type === 'mdat')) refuse('缺少 mdat（媒体数据）')

  const inMoov = boxesIn(src, moov.body, moov.end, budget)
  const mvhd = durationOf(bodyOf(src, only(inMoov, 'mvhd', '影片头'), 32), { scale: 12, duration: 16 }, { scale: 20, duration: 24 })
  let { duration } = mvhd
  // a fragmented clip may give its length in the movie extends header instead
  const mvex = inMoov.find((b) => b.type === 'mvex')
  if (!duration && mvex) {
    const mehd = boxesIn(src, mvex.body, mvex.end, budget).find((b) => b.type === 'mehd')
    if (mehd) duration = durationOf(bodyOf(src, mehd, 16), { duration: 4 }, { duration: 4 }).duration
  }
  if (!mvhd.scale || !duration) refuse('影片时长为 0 或未写明')

  const codecs: string[] = []
  for (const trak of inMoov.filter((b) => b.type === 'trak')) {
    const mdia = only(boxesIn(src, trak.body, trak.end, budget), 'mdia', '轨道媒体')
    const inMdia = boxesIn(src, mdia.body, mdia.end, budget)
    const handler = bodyOf(src, only(inMdia, 'hdlr', '轨道类型'), 12)
    if (handler.length < 12 || handler.toString('latin1', 8, 12) !== 'vide') continue
    const minf = only(inMdia, 'minf', '媒体信息')
    const stbl = only(boxesIn(src, minf.body, minf.end, budget), 'stbl', '样本表')
    const stsd = only(boxesIn(src, stbl.body, stbl.end, budget), 'stsd', '样本描述')
    if (stsd.end - stsd.body < 8) refuse('stsd 盒子不完整')
    const entries = boxesIn(src, stsd.body + 8, stsd.end, budget)
    if (entries.length !== bodyOf(src, stsd, 8).readUInt32BE(4)) refuse('stsd 的条目数不对')
    codecs.push(...entries.map((e) => e.type))
  }
  if (!codecs.length) refuse('没有视频轨')
  const codec = codecs.find((c) => MP4_CODECS.has(c)) ?? refuse(`视频编码 ${codecs[0]!.trim()} 浏览器无法播放`)
  return { mime: 'video/mp4', ext: 'mp4', codec, duration: duration / mvhd.scale }
}

// ---- WebM (Matroska's EBML) ----

const EBML_HEADER = 0x1a45dfa3
const ID = {
  docType: 0x4282,
  docTypeReadVersion: 0x4285,
  segment: 0x18538067,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  codecId: 0x86,
  cluster: 0x1f43b675,
}
// what a Segment holds; in a cluster of unknown length, the next of these ends it
const SEGMENT_CHILDREN = new Set([0x114d9b74, ID.info, ID.tracks, ID.cluster, 0x1c53bb6b, 0x1043a770, 0x1254c367, 0x1941a469, 0xec, 0xbf])
const WEBM_CODECS = new Set(['V_VP8', 'V_VP9', 'V_AV1'])

interface Element {
  id: number
  body: number
  end: number
}

/** An EBML variable-length integer at `at`: an id keeps its marker bits, a size drops them (all ones: not known). */
function vint(src: ByteSource, at: number, isId: boolean): { value: number; length: number; unknown: boolean } {
  const bytes = src.read(at, 8)
  const first = bytes[0]
  if (first === undefined || first === 0) return refuse(`第 ${at} 字节处不是元素`)
  const length = Math.clz32(first) - 23
  if ((isId && length > 4) || bytes.length < length) refuse(`第 ${at} 字节处的元素不完整`)
  let value = isId ? first : first & (0xff >> length)
  let ones = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[i]!
    ones &&= bytes[i] === 0xff
  }
  return { value, length, unknown: !isId && ones }
}

/** The elements from `from` to `to`, which must tile that span. A length not known is taken for a Segment (to the end) and a Cluster (to the next element of the segment). */
function elementsIn(src: ByteSource, from: number, to: number, budget: Budget): Element[] {
  const found: Element[] = []
  for (let at = from; at < to;) {
    const id = vint(src, at, true)
    const size = vint(src, at + id.length, false)
    const body = at + id.length + size.length
    let end: number
    if (!size.unknown) end = body + size.value
    else if (id.value === ID.segment) end = to
    else if (id.value === ID.cluster) end = clusterEnd(src, body, to, budget)
    else return refuse(`元素 0x${id.value.toString(16)} 的长度未写明`)
    if (end > to) refuse(`元素 0x${id.value.toString(16)} 超出了${from === 0 ? '文件' : '它所在元素'}的末尾`)
    spend(budget)
    found.push({ id: id.value, body, end })
    at = end
  }
  return found
}

function clusterEnd(src: ByteSource, from: number, to: number, budget: Budget): number {
  let at = from
  while (at < to) {
    const id = vint(src, at, true)
    if (SEGMENT_CHILDREN.has(id.value) && id.value !== 0xec && id.value !== 0xbf) break
    const size = vint(src, at + id.length, false)
    if (size.unknown) refuse('簇中有长度未写明的元素')
    at += id.length + size.length + size.value
    spend(budget)
  }
  if (at > to) refuse('簇超出了文件的末尾')
  return at
}

const children = (src: ByteSource, el: Element, budget: Budget) => elementsIn(src, el.body, el.end, budget)
const valueOf = (src: ByteSource, el: Element | undefined, max = 64): Buffer | undefined => {
  if (!el) return undefined
  if (el.end - el.body > max) refuse(`元素 0x${el.id.toString(16)} 过长`)
  return src.read(el.body, el.end - el.body)
}
const uintOf = (buf: Buffer | undefined, fallback: number) => (buf?.length ? buf.reduce((n, b) => n * 256 + b, 0) : fallback)
const textOf = (buf: Buffer | undefined) => buf?.toString('latin1').replace(/\0+$/, '') ?? ''

function judgeWebm(src: ByteSource): VideoKind {
  const budget = { parts: 0 }
  const top = elementsIn(src, 0, src.size, budget)
  const [header, segment, ...rest] = top
  if (segment?.id !== ID.segment || rest.length) refuse('EBML 头之后应只有一个 Segment')
  const inHeader = children(src, header!, budget)
  const docType = textOf(
    valueOf(
      src,
      inHeader.find((e) => e.id === ID.docType),
    ),
  )
  if (docType !== 'webm') refuse(`文档类型是 ${docType || '空'}，不是 webm`)
  if (
    uintOf(
      valueOf(
        src,
        inHeader.find((e) => e.id === ID.docTypeReadVersion),
      ),
      1,
    ) > 4
  )
    refuse('WebM 版本过新')

  const inSegment = children(src, segment!, budget)
  const pick = (id: number, what: string) => {
    const found = inSegment.filter((e) => e.id === id)
    if (found.length !== 1) refuse(found.length ? `有多个${what}` : `缺少${what}`)
    return found[0]!
  }
  const inInfo = children(src, pick(ID.info, ' Info（影片信息）'), budget)
  const scale = uintOf(
    valueOf(
      src,
      inInfo.find((e) => e.id === ID.timestampScale),
    ),
    1_000_000,
  )
  const raw = valueOf(
    src,
    inInfo.find((e) => e.id === ID.duration),
  )
  const ticks = raw?.length === 8 ? raw.readDoubleBE(0) : raw?.length === 4 ? raw.readFloatBE(0) : 0
  if (!(ticks > 0) || !Number.isFinite(ticks) || !scale) refuse('影片时长为 0 或未写明')
  if (!inSegment.some((e) => e.id === ID.cluster)) refuse('缺少 Cluster（媒体数据）')

  const codecs: string[] = []
  for (const entry of children(src, pick(ID.tracks, ' Tracks（轨道）'), budget).filter((e) => e.id === ID.trackEntry)) {
    const inEntry = children(src, entry, budget)
    if (
      uintOf(
        valueOf(
          src,
          inEntry.find((e) => e.id === ID.trackType),
        ),
        0,
      ) !== 1
    )
      continue
    codecs.push(
      textOf(
        valueOf(
          src,
          inEntry.find((e) => e.id === ID.codecId),
        ),
      ),
    )
  }
  if (!codecs.length) refuse('没有视频轨')
  const codec = codecs.find((c) => WEBM_CODECS.has(c)) ?? refuse(`视频编码 ${codecs[0] || '空'} 浏览器无法播放`)
  return { mime: 'video/webm', ext: 'webm', codec, duration: (ticks * scale) / 1e9 }
}
