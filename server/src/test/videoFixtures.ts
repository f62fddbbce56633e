// Tiny clips built box by box and element by element: the structure a video upload is judged by,
// with no pictures in it. Each part can be swapped out to make the fault a test needs.

const u32 = (n: number) => {
  const b = Buffer.alloc(4)
  b.writeUInt32BE(n)
  return b
}

/** An ISO box: its size, its type, its body. */
export const box = (type: string, ...body: Buffer[]) => {
  const inner = Buffer.concat(body)
  return Buffer.concat([u32(8 + inner.length), Buffer.from(type, 'latin1'), inner])
}

export interface Mp4Parts {
  brand?: string
  /** In milliseconds (the movie header's time scale is 1000). */
  duration?: number
  handler?: string
  codec?: string
  mdat?: boolean
  /** Bytes of media data. */
  mdatBytes?: number
}

export function mp4(parts: Mp4Parts = {}): Buffer {
  const { brand = 'isom', duration = 2000, handler = 'vide', codec = 'avc1', mdat = true, mdatBytes = 64 } = parts
  const mvhd = box('mvhd', u32(0), u32(0), u32(0), u32(1000), u32(duration), Buffer.alloc(80))
  const hdlr = box('hdlr', u32(0), u32(0), Buffer.from(handler, 'latin1'), Buffer.alloc(12), Buffer.from('clip\0'))
  const stsd = box('stsd', u32(0), u32(1), box(codec, Buffer.alloc(78)))
  const stbl = box('stbl', stsd, box('stts', u32(0), u32(0)), box('stsz', u32(0), u32(0), u32(0)))
  const trak = box(
    'trak',
    box('tkhd', Buffer.alloc(84)),
    box('mdia', box('mdhd', Buffer.alloc(24)), hdlr, box('minf', box('vmhd', Buffer.alloc(12)), stbl)),
  )
  return Buffer.concat([
    box('ftyp', Buffer.from(brand, 'latin1'), u32(0x200), Buffer.from(brand, 'latin1')),
    box('moov', mvhd, trak),
    ...(mdat ? [box('mdat', Buffer.alloc(mdatBytes, 7))] : []),
  ])
}

/** An EBML element with a one-byte size (bodies here stay under 127 bytes) or, for `unknown`, the length not known. */
export const element = (id: number, body: Buffer, unknown = false) => {
  const idBytes = Buffer.from(id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'), 'hex')
  if (unknown) return Buffer.concat([idBytes, Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]), body])
  // eight-byte sizes keep every body length possible
  const size = Buffer.alloc(8)
  size.writeBigUInt64BE(BigInt(body.length) | (1n << 56n))
  return Buffer.concat([idBytes, size, body])
}
const text = (s: string) => Buffer.from(s, 'latin1')
const float64 = (n: number) => {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(n)
  return b
}

export interface WebmParts {
  docType?: string
  /** In milliseconds (a time scale of 1 ms); undefined leaves Duration out. */
  duration?: number | null
  trackType?: number
  codec?: string
  cluster?: boolean
  /** Segment and Cluster of unknown length, as a live recorder writes them. */
  live?: boolean
}

export function webm(parts: WebmParts = {}): Buffer {
  const { docType = 'webm', duration = 2000, trackType = 1, codec = 'V_VP9', cluster = true, live = false } = parts
  const header = element(
    0x1a45dfa3,
    Buffer.concat([element(0x4286, Buffer.from([1])), element(0x4282, text(docType)), element(0x4287, Buffer.from([4]))]),
  )
  const info = element(
    0x1549a966,
    Buffer.concat([element(0x2ad7b1, u32(1_000_000)), ...(duration === null ? [] : [element(0x4489, float64(duration))])]),
  )
  const track = element(0xae, Buffer.concat([element(0xd7, Buffer.from([1])), element(0x83, Buffer.from([trackType])), element(0x86, text(codec))]))
  const clusterBody = Buffer.concat([element(0xe7, Buffer.from([0])), element(0xa3, Buffer.alloc(32, 9))])
  const segment = Buffer.concat([info, element(0x1654ae6b, track), ...(cluster ? [element(0x1f43b675, clusterBody, live)] : [])])
  return Buffer.concat([header, element(0x18538067, segment, live)])
}
