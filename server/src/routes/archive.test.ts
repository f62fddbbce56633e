// @vitest-environment node
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { serviceLogger } from '../http/logging'
import { MAX_UPLOAD_BYTES } from '../domain/uploads'
import { makeKit, multipartFile, PNG_BYTES, type Kit } from '../test/serviceKit'

/**
 * Assigned inside the tests, not in a beforeEach, because they need different options (one hands
 * in its own logger); afterEach closes whichever one the test made.
 */
let kit: Kit
afterEach(() => kit.close())

/**
 * A file is written under incoming while it arrives and stands under uploads once it is accepted,
 * so an empty incoming after an answer means that no partial file was left behind.
 */
const incoming = () => fs.readdirSync(path.join(kit.dataDir, 'incoming'))
const stored = () => fs.readdirSync(path.join(kit.dataDir, 'uploads'))

async function upload(token: string, data: Buffer) {
  const { payload, headers } = multipartFile(data)
  const res = await kit.app.inject({
    method: 'POST',
    url: '/api/archive/cdn/upload/',
    headers: { ...headers, authorization: `Bear ${token}` },
    payload,
  })
  // The envelope is what the tests look at: the codes compared below are its code field, not the
  // HTTP status.
  return res.json<{ code: number; message: string; body?: { url: string } }>()
}

describe('streamed uploads', () => {
  // The oversized case is a valid PNG followed by MAX_UPLOAD_BYTES zero bytes. It passes the limit
  // by just the length of that PNG and starts like a good picture, so its size is what has to
  // refuse it.
  it.each([
    { name: 'a picture', data: PNG_BYTES, code: 200, kept: 1 },
    { name: 'a file that is no picture', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), code: 400, kept: 0 },
    { name: 'an empty file', data: Buffer.alloc(0), code: 400, kept: 0 },
    { name: 'a picture over 10 MB', data: Buffer.concat([PNG_BYTES, Buffer.alloc(MAX_UPLOAD_BYTES)]), code: 413, kept: 0 },
  ])('$name: answered $code, no file left on its way in', async ({ data, code, kept }) => {
    kit = await makeKit({ demoData: false })
    const { token } = await kit.login()
    const res = await upload(token, data)
    expect(res.code).toBe(code)
    expect(incoming()).toEqual([])
    expect(stored()).toHaveLength(kept)
    if (kept) {
      expect(res.body!.url).toMatch(/\/media\/uploads\/[0-9a-f]{32}\.png$/)
      // Compared as decoded pixels, because the stored file is encoded anew and its bytes may
      // differ from those sent. This kept is the decoded file and hides the number of the same
      // name.
      const kept = await sharp(path.join(kit.dataDir, 'uploads', stored()[0]!))
        .raw()
        .toBuffer({ resolveWithObject: true })
      const sent = await sharp(PNG_BYTES).raw().toBuffer({ resolveWithObject: true })
      expect(kept.info).toMatchObject({ width: sent.info.width, height: sent.info.height })
      expect(kept.data).toEqual(sent.data)
      // The mask leaves the permission bits: the owner may read and write, and nobody else has
      // access.
      expect(fs.statSync(path.join(kit.dataDir, 'uploads', stored()[0]!)).mode & 0o777).toBe(0o600)
    }
  })

  // This needs a listening port and a raw socket, since inject hands over a whole request and
  // cannot break one off. The headers announce the full length of over 4 MB, but just the first
  // megabyte is sent.
  it('removes the partial file of a client that goes away mid-upload, and logs it at info level', async () => {
    let log = ''
    kit = await makeKit({ demoData: false, logger: serviceLogger({ write: (line: string) => void (log += line) }) })
    const { token } = await kit.login()
    await kit.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = kit.app.server.address() as net.AddressInfo
    const { payload, headers } = multipartFile(Buffer.concat([PNG_BYTES, Buffer.alloc(4 * 1024 * 1024)]))
    const socket = net.connect(port, '127.0.0.1')
    socket.write(
      `POST /api/archive/cdn/upload/ HTTP/1.1\r\nHost: x\r\nAuthorization: Bear ${token}\r\n` +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n\r\n`,
    )
    socket.write(payload.subarray(0, 1024 * 1024))
    // Waiting for the partial file before destroying the socket makes sure there is something to
    // remove; without it the empty folder checked next could be the one from before the upload.
    await vi.waitFor(() => expect(incoming()).toHaveLength(1))
    socket.destroy()
    await vi.waitFor(() => expect(incoming()).toEqual([]))
    await vi.waitFor(() => expect(log).toContain('client closed the request'))
    const levels = log
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { level: number }).level)
    // Level 30 is info, so a highest level of 30 shows that a client going away raised neither a
    // warning nor an error.
    expect(Math.max(...levels)).toBe(30)
    expect(stored()).toEqual([])
  })
})

describe('pictures are kept as their pixels only', () => {
  const colour = { r: 40, g: 160, b: 90 }
  // One flat colour, so the stored picture can be recognised by its dominant colour even after a
  // lossy encoding.
  const picture = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: colour } })
  // what a phone writes into a photo: where it was taken, the camera, the orientation
  const photo = () =>
    picture(40, 20)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneMaker' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
  // Takes the first stored file, which is the right one because a test here starts with an empty
  // kit and uploads one picture.
  const keptFile = () => fs.readFileSync(path.join(kit.dataDir, 'uploads', stored()[0]!))

  // Orientation 6 means a quarter turn, so the photo of 40 × 20 has to come out as 20 × 40 once
  // the turn is applied to the pixels and the tag is dropped.
  it.each([
    { name: 'a photo with its EXIF and GPS position, turned upright', make: photo, ext: 'jpg', size: [20, 40], gone: ['Exif', 'PhoneMaker'] },
    {
      name: 'a PNG with bytes after its end',
      make: async () => Buffer.concat([await picture(8, 8).png().toBuffer(), Buffer.from('PK\x03\x04<script>alert(1)</script>')]),
      ext: 'png',
      size: [8, 8],
      gone: ['<script>', 'PK'],
    },
    {
      name: 'a PNG with a text chunk',
      make: () =>
        picture(8, 8)
          .png()
          .withMetadata()
          .withExif({ IFD0: { ImageDescription: 'secret-note' } })
          .toBuffer(),
      ext: 'png',
      size: [8, 8],
      gone: ['secret-note'],
    },
    {
      name: 'a WebP',
      make: () =>
        picture(8, 8)
          .webp()
          .withExif({ IFD0: { Make: 'PhoneMaker' } })
          .toBuffer(),
      ext: 'webp',
      size: [8, 8],
      gone: ['PhoneMaker'],
    },
    { name: 'a GIF', make: () => picture(8, 8).gif().toBuffer(), ext: 'gif', size: [8, 8], gone: [] },
  ])('$name: the same picture of the same type, nothing else of the file', async ({ make, ext, size, gone }) => {
    kit = await makeKit({ demoData: false })
    const { token } = await kit.login()
    const data = await make()
    // The markers must be in the file that is sent; otherwise their absence from the stored one
    // would prove nothing.
    for (const text of gone) expect(data.includes(text)).toBe(true)
    const res = await upload(token, data)
    expect(res.code).toBe(200)
    expect(res.body!.url).toMatch(new RegExp(`\\.${ext}$`))
    const file = keptFile()
    for (const text of gone) expect(file.includes(text)).toBe(false)
    const meta = await sharp(file).metadata()
    expect([meta.width, meta.height]).toEqual(size)
    expect(meta.exif).toBeUndefined()
    const { dominant } = await sharp(file).stats()
    // The tolerance of 24 per channel allows for lossy formats and for sharp reading the dominant
    // colour from a coarse histogram.
    for (const c of ['r', 'g', 'b'] as const) expect(Math.abs(dominant[c] - colour[c])).toBeLessThan(24)
    const row = await kit.db.get<{ size: number }>('SELECT size FROM uploads WHERE name = ?', [stored()[0]!])
    // The recorded size is that of the file as stored, not of the bytes received.
    expect(row!.size).toBe(file.length)
  })

  it.each([
    { name: 'a PNG header with nothing after it', data: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex') },
    { name: 'a JPEG cut short', data: async () => (await photo()).subarray(0, 200) },
    {
      name: 'a PNG that claims 30000 × 30000 pixels',
      // In a PNG the width stands at byte 16 and the height at byte 20, both big-endian. The file
      // stays tiny while claiming 900 million pixels, so a limit on bytes cannot catch it.
      data: async () => {
        const png = Buffer.from(await picture(1, 1).png().toBuffer())
        png.writeUInt32BE(30_000, 16)
        png.writeUInt32BE(30_000, 20)
        return png
      },
    },
  ])('$name: refused, nothing kept', async ({ data }) => {
    kit = await makeKit({ demoData: false })
    const { token } = await kit.login()
    // Cases that need sharp are functions, because building their bytes is asynchronous and the
    // table is filled before a test runs.
    const res = await upload(token, typeof data === 'function' ? await data() : data)
    expect(res).toMatchObject({ code: 400, message: '图片已损坏或无法读取，请换一张' })
    expect(stored()).toEqual([])
    expect(incoming()).toEqual([])
  })
})
