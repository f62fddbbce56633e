/*
 * Runs `uploadImg` and `uploadInOrder` against an in-memory platform whose picker, uploader and
 * HTTP answers the tests script, then reads back the recorded calls. For `uploadImg` the
 * uploader's answer is set first, the routine is started without awaiting it, and the pick then
 * lets it go on. `uploadInOrder` is given its pictures directly and needs no picker. The platform
 * variable is shared by the tests and replaced before each one, so recorded calls and the saved
 * token don't carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useMemoryPlatform, type MemoryPlatform } from '~/platform/memory'
import { UploadError, type PickedImage } from '~/platform'
import { getUserInfo } from '~/api/session'
import { getToken } from './request'
import { UPLOAD_FAILED, UPLOAD_URL, UploadRefused, uploadHeaders, uploadImg, uploadInOrder } from './uploadImg'
import { personal } from 'virtual:operations'

const picture = (name: string): PickedImage => ({ path: `blob:${name}`, name })
/**
 * The envelope goes out as JSON text because `readAnswer` parses it itself. The result is a
 * function, so it can be handed to `respond` or called for a single request.
 */
const answer = (envelope: unknown) => async () => ({ statusCode: 200, data: JSON.stringify(envelope) })

let platform: MemoryPlatform

beforeEach(() => {
  // The saved token feeds the default header of `uploadImg`, and lets later cases show that a
  // failed upload leaves the session alone.
  platform = useMemoryPlatform({ storage: { token: 'tok-1' } })
})

describe('uploadImg', () => {
  it('uploads the one picked picture under "file" with "Bear " and the token, and completes with the body', async () => {
    platform.uploader.respond(answer({ code: 200, body: { url: 'https://cdn/a.png' } }))
    // Not awaited here: the promise can't settle until `pick` is called below.
    const done = uploadImg()
    expect(platform.picker.calls).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
    platform.picker.pick([picture('a')])

    await expect(done).resolves.toEqual({ url: 'https://cdn/a.png' })
    const [call] = platform.uploader.calls
    expect(call).toMatchObject({ url: UPLOAD_URL, name: 'file', file: { name: 'a' }, headers: { Authorization: 'Bear tok-1' }, timeout: 60000 })
    expect(UPLOAD_URL).toBe('/api/archive/cdn/upload/')
  })

  it('carries the token bare on ordinary requests, so only uploads get the prefix', async () => {
    platform.http.on(personal.userInfo, { code: 200, body: {} })
    await getUserInfo()
    expect(platform.http.calls[0]!.headers).toMatchObject({ Authorization: 'tok-1' })
  })

  it('reads the envelope whatever the status, resolving with its body', async () => {
    // Status 500 around code 200: only the text reaches `readAnswer`, so the envelope alone
    // decides.
    platform.uploader.respond(async () => ({ statusCode: 500, data: JSON.stringify({ code: 200, message: '', body: { url: 'u/a' } }) }))
    const done = uploadImg()
    platform.picker.pick([picture('a')])
    await expect(done).resolves.toEqual({ url: 'u/a' })
    expect(platform.toast.shown).toEqual([])
    expect(getToken()).toBe('tok-1')
  })

  // The first text makes `JSON.parse` throw, which `readAnswer` turns into undefined. The others
  // parse but fail the operation's decoder, and their code 200 keeps them from counting as
  // refusals.
  it.each([
    ['text that is not JSON', '<html>502</html>'],
    ['an envelope without body', JSON.stringify({ code: 200 })],
    ['a null body', JSON.stringify({ code: 200, body: null })],
    ['a body without its address', JSON.stringify({ code: 200, body: { name: 'n' } })],
    ['an address that is no text', JSON.stringify({ code: 200, body: { url: 7 } })],
  ])('fails on %s', async (_case, data) => {
    platform.uploader.respond(async () => ({ statusCode: 200, data }))
    const done = uploadImg()
    platform.picker.pick([picture('a')])
    await expect(done).rejects.toThrow(UPLOAD_FAILED)
  })

  // The second column is the expected refusal text, null for a plain failure. A refusal needs both
  // a code other than 200 and a message: `{ code: 400 }` lacks the message and `{ code: 200,
  // message: 'ok' }` has the wrong code, so both end in UPLOAD_FAILED.
  it.each([
    [{ code: 400, message: '仅支持 PNG、JPEG、WebP 或 GIF 格式的图片' }, '仅支持 PNG、JPEG、WebP 或 GIF 格式的图片'],
    [{ code: 401, message: '登录已过期' }, '登录已过期'],
    [{ code: 400 }, null],
    [{ code: 200, message: 'ok' }, null],
  ])('a refusal %j fails with the reason as UploadRefused (%s), not reported and the session kept', async (envelope, reason) => {
    platform.uploader.respond(answer(envelope))
    const done = uploadImg()
    platform.picker.pick([picture('a')])
    const error = await done.catch((e: unknown) => e)
    expect(error instanceof UploadRefused ? error.message : null).toBe(reason)
    if (!reason) expect((error as Error).message).toBe(UPLOAD_FAILED)
    expect(platform.toast.shown).toEqual([])
    // Matters most for the 401 row: `request` would delete the token on that code, uploads must
    // not.
    expect(getToken()).toBe('tok-1')
  })

  it('fails with the uploader error', async () => {
    const error = new UploadError('upload timed out')
    platform.uploader.respond(async () => Promise.reject(error))
    const done = uploadImg()
    platform.picker.pick([picture('a')])
    // The very same error object: `uploadImg` lets it through, while `uploadInOrder` replaces it
    // with UPLOAD_FAILED.
    await expect(done).rejects.toBe(error)
  })

  it('never reports and uploads nothing when the picker is closed', async () => {
    let settled = false
    // Both outcomes set the flag, since neither may happen. Awaiting this promise would hang the
    // test.
    uploadImg().then(
      () => (settled = true),
      () => (settled = true),
    )
    platform.picker.pick([])
    await flushPromises()
    expect(settled).toBe(false)
    expect(platform.uploader.calls).toEqual([])
  })
})

describe('uploadInOrder', () => {
  it('uploads one at a time in picking order, handing each address over before the next upload starts', async () => {
    const events: string[] = []
    // Each upload stays open until its entry here is called, so an upload started too early would
    // show.
    const releases: Array<() => void> = []
    platform.uploader.respond(
      (req) =>
        new Promise((resolve) => {
          events.push(`start ${req.file.name}`)
          releases.push(() => resolve({ statusCode: 200, data: JSON.stringify({ code: 200, body: { url: `u/${req.file.name}` } }) }))
        }),
    )
    const done = uploadInOrder([picture('a'), picture('b'), picture('c')], uploadHeaders('t'), (url) => events.push(`got ${url}`))

    for (let i = 0; i < 3; i++) {
      await flushPromises()
      // After `i` releases exactly `i + 1` uploads have begun; parallel sending would already give
      // 3 on the first pass.
      expect(releases).toHaveLength(i + 1)
      releases[i]!()
    }
    await done
    expect(events).toEqual(['start a', 'got u/a', 'start b', 'got u/b', 'start c', 'got u/c'])
    expect(platform.uploader.calls.map((c) => c.headers)).toEqual(Array(3).fill({ Authorization: 'Bear t' }))
  })

  // The second column is called only when 'b' is sent, so the rejected promise isn't created
  // before something handles it.
  it.each([
    ['the uploader fails', () => Promise.reject(new UploadError('offline'))],
    ['the answer has no body', answer({ code: 500 })],
    ['the body has no url', answer({ code: 200, body: {} })],
  ])('stops at the second of three when %s, keeping the first', async (_case, second) => {
    const urls: string[] = []
    platform.uploader.respond(async (req) => (req.file.name === 'b' ? second() : answer({ code: 200, body: { url: `u/${req.file.name}` } })()))
    await expect(uploadInOrder([picture('a'), picture('b'), picture('c')], {}, (u) => urls.push(u))).rejects.toThrow(UPLOAD_FAILED)
    expect(urls).toEqual(['u/a'])
    expect(platform.uploader.calls.map((c) => c.file.name)).toEqual(['a', 'b'])
  })

  it("stops at a refused picture with the file store's own words", async () => {
    platform.uploader.respond(async (req) =>
      req.file.name === 'b' ? answer({ code: 400, message: '只能上传图片文件' })() : answer({ code: 200, body: { url: 'u/a' } })(),
    )
    const failure = await uploadInOrder([picture('a'), picture('b')], {}, () => {}).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UploadRefused)
    // The refusal is thrown after the `try` block, so the catch that yields UPLOAD_FAILED can't
    // swallow its message.
    expect((failure as Error).message).toBe('只能上传图片文件')
  })
})
