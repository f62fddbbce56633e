/*
 * Exercises the container judge on clips built in memory, both ones it must take and ones it must
 * refuse. Most refused inputs start from a good clip that is cut short, joined to foreign bytes,
 * rebuilt with one option changed or given a false size field. Refusals are matched on the wording
 * of their reason, so changing a message in the judge can fail tests here. The last case goes
 * through a real temporary file instead of a buffer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { box, mp4, webm } from '../test/videoFixtures'
import { NotAVideo, bufferSource, judgeVideo, judgeVideoFile } from './videoContainer'

const judge = (buf: Buffer) => judgeVideo(bufferSource(buf))
/**
 * Only NotAVideo counts as a refusal; a RangeError from reading past a buffer is rethrown and
 * fails the test. 'taken' matches none of the expected patterns, so a clip wrongly accepted fails
 * too.
 */
const reasonOf = (buf: Buffer) => {
  try {
    judge(buf)
  } catch (err) {
    if (err instanceof NotAVideo) return err.message
    throw err
  }
  return 'taken'
}
const HTML = Buffer.from('<!DOCTYPE html><html><body><script>alert(document.cookie)</script></body></html>')
/**
 * Works on a copy, because the same clip is shared by the other rows.
 */
const withSize = (buf: Buffer, at: number, size: number) => {
  const copy = Buffer.from(buf)
  copy.writeUInt32BE(size, at)
  return copy
}

describe('judgeVideo', () => {
  it.each([
    ['an MP4', mp4(), { mime: 'video/mp4', ext: 'mp4', codec: 'avc1', duration: 2 }],
    ['an MP4 of HEVC under the mp42 brand', mp4({ brand: 'mp42', codec: 'hvc1' }), { codec: 'hvc1' }],
    ['a WebM', webm(), { mime: 'video/webm', ext: 'webm', codec: 'V_VP9', duration: 2 }],
    ['a WebM written live (Segment and Cluster of unknown length)', webm({ live: true, codec: 'V_AV1' }), { codec: 'V_AV1' }],
  ])('takes %s', (_what, buf, kind) => {
    expect(judge(buf)).toMatchObject(kind)
  })

  const clip = mp4()
  const ftypEnd = clip.readUInt32BE(0)
  // The mdat box fills the clip's last 72 bytes, so its size field starts here; the fixture's
  // layout must keep to that.
  const mdatAt = clip.length - 72
  // Appended HTML reads as a box: "<!DO" becomes a size of about a billion and "CTYP" a printable
  // type, hence the overrun. ftypEnd + 8 steps over the moov header to the size of mvhd.
  it.each([
    ['an HTML page behind an ftyp box', Buffer.concat([clip.subarray(0, ftypEnd), HTML]), /不是盒子|超出了文件的末尾/],
    ['bytes after the last box', Buffer.concat([clip, HTML]), /超出了文件的末尾/],
    ['a clip cut short', clip.subarray(0, clip.length - 10), /mdat 超出了文件的末尾/],
    ['a box larger than the file', withSize(clip, mdatAt, 1 << 30), /mdat 超出了文件的末尾/],
    ['a box larger than the box it is in', withSize(clip, ftypEnd + 8, 4000), /mvhd 超出了它所在盒子的末尾/],
    ['a box shorter than its header', withSize(clip, mdatAt, 4), /mdat 的长度不对/],
    ['an ftyp of another brand', mp4({ brand: 'qt  ' }), /品牌 qt 不是 MP4/],
    ['no mdat', mp4({ mdat: false }), /缺少 mdat/],
    ['a duration of 0', mp4({ duration: 0 }), /时长为 0/],
    ['a duration not known', mp4({ duration: 0xffffffff }), /时长为 0/],
    ['sound only', mp4({ handler: 'soun', codec: 'mp4a' }), /没有视频轨/],
    ['a codec browsers do not play', mp4({ codec: 'mp4v' }), /视频编码 mp4v/],
    ['an ftyp alone', box('ftyp', Buffer.from('isom\0\0\0\0isom')), /缺少 moov/],
    ['two moov boxes', Buffer.concat([clip, box('moov')]), /有多个 moov/],
  ])('refuses an MP4 with %s', (_what, buf, reason) => {
    expect(reasonOf(buf)).toMatch(reason)
  })

  const wm = webm()
  const durationAt = wm.indexOf(Buffer.from([0x44, 0x89]))
  const overrun = Buffer.from(wm)
  // Skips the two id bytes and writes an eight-byte size: the leading 0x01 is the length marker,
  // leaving 4000, more than the enclosing Info holds.
  overrun.writeBigUInt64BE(4000n | (1n << 56n), durationAt + 2)
  it.each([
    [
      'an HTML page behind the EBML header',
      Buffer.concat([wm.subarray(0, wm.indexOf(Buffer.from([0x18, 0x53, 0x80, 0x67]))), HTML]),
      /不是元素|末尾|Segment/,
    ],
    ['bytes after the segment', Buffer.concat([wm, HTML]), /不是元素|末尾|Segment/],
    ['a clip cut short', wm.subarray(0, wm.length - 5), /超出了文件的末尾/],
    ['an element larger than the one it is in', overrun, /元素 0x4489 超出了它所在元素的末尾/],
    ['the Matroska doc type', webm({ docType: 'matroska' }), /文档类型是 matroska/],
    ['no Duration', webm({ duration: null }), /时长为 0/],
    ['no Cluster', webm({ cluster: false }), /缺少 Cluster/],
    ['sound only', webm({ trackType: 2, codec: 'A_OPUS' }), /没有视频轨/],
    ['a codec browsers do not play', webm({ codec: 'V_MPEG4/ISO/AVC' }), /视频编码 V_MPEG4/],
  ])('refuses a WebM with %s', (_what, buf, reason) => {
    expect(reasonOf(buf)).toMatch(reason)
  })

  it.each([
    ['a script', Buffer.from('<script>alert(1)</script>')],
    ['nothing', Buffer.alloc(0)],
    ['three bytes', Buffer.from([0x1a, 0x45, 0xdf])],
  ])('refuses %s as neither container', (_what, buf) => {
    expect(reasonOf(buf)).toMatch(/不是 MP4 或 WebM/)
  })

  // The budget of 200,000 parts runs out while the top level is still being listed, before the
  // absent moov could be reported.
  it('refuses a file of a million empty boxes without walking all of them', () => {
    const tiny = box('free')
    const many = Buffer.concat([mp4().subarray(0, ftypEnd), Buffer.concat(Array.from({ length: 1_000_000 }, () => tiny))])
    expect(reasonOf(many)).toMatch(/结构过于零碎/)
  })

  it('reads a file from disk a few bytes at a place', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tw-video-'))
    try {
      const file = path.join(dir, 'clip')
      // a large mdat is skipped over, not read
      fs.writeFileSync(file, Buffer.concat([mp4({ mdat: false }), box('mdat', Buffer.alloc(8 << 20))]))
      expect(judgeVideoFile(file)).toMatchObject({ mime: 'video/mp4', codec: 'avc1' })
      // The second call opens the file anew, so it sees the grown size.
      fs.appendFileSync(file, HTML)
      expect(() => judgeVideoFile(file)).toThrow(NotAVideo)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
