// @vitest-environment node
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { InviteRecord, TaskReward, UploadBody, UserInfo } from '@contract'
import { makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
// Each test gets its own kit without demo data. The exact row counts and lists below, such as no
// rows in `uploads`, depend on nothing being left from an earlier test.
beforeEach(async () => {
  kit = await makeKit({ demoData: false })
})
afterEach(() => kit.close())

type User = { token: string; userId: number }
/**
 * Reads the stored balance straight from the database, so a payment is checked against what was
 * saved and not against what an answer claims.
 */
const remaining = async (u: User) => (await kit.db.get<{ n: number }>('SELECT remaining_duration AS n FROM users WHERE id = ?', [u.userId]))!.n
const info = async (u: User) => (await kit.call<UserInfo>('GET', '/personal/personal/userinfo', { token: u.token })).body!
const invite = (u: User, invite_code: string) =>
  kit.call<TaskReward>('POST', '/personal/personal/invite/add', { token: u.token, body: { invite_code } })

// whole pictures of one pixel: the service keeps a picture by writing it again from its pixels
const pixel = () => sharp({ create: { width: 1, height: 1, channels: 3, background: '#2a7' } })
const PNG = await pixel().png().toBuffer()
/**
 * The first four kinds are accepted uploads; `svg` and `text` are there to be refused.
 */
const picture = {
  png: PNG,
  jpeg: await pixel().jpeg().toBuffer(),
  gif: await pixel().gif().toBuffer(),
  webp: await pixel().webp().toBuffer(),
  svg: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  text: Buffer.from('hello'),
}

/**
 * Builds a form body with one part by hand. The part says `image/png` whatever the bytes are, and
 * `upload` keeps the name `a.png`, so a JPEG that comes back as a JPEG, or a text that is refused,
 * shows that the bytes decide and not the label.
 */
function multipart(data: Buffer, field = 'file', filename = 'a.png') {
  const boundary = '----tarnwick'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Sends raw bytes through `app.inject`, so the `/api` prefix and the authorization header are
 * written out here. Passing another `field` tests a form whose file is under the wrong name.
 */
async function upload(u: User, data: Buffer, field?: string) {
  const { payload, headers } = multipart(data, field)
  const res = await kit.app.inject({
    method: 'POST',
    url: '/api/archive/cdn/upload/',
    payload,
    headers: { ...headers, authorization: `Bear ${u.token}` },
  })
  return res.json<{ code: number; message?: string; body?: UploadBody }>()
}

describe('invites', () => {
  it('credits the invitee 3600 s with an extra offer and the inviter 10800 s with a record', async () => {
    const inviter = await kit.login()
    const invitee = await kit.login()
    const [a, b] = [await remaining(inviter), await remaining(invitee)]
    // The code is sent in lower case with a space on both sides, so this also shows that neither
    // case nor surrounding blanks matter.
    const res = await invite(invitee, ` ${(await info(inviter)).invite_code!.toLowerCase()} `)
    expect(res.body).toEqual({ reward: 3600, extra_reward: 3600, task_id: expect.any(String) })
    // `extra_reward` is only an offer, to be redeemed through `task_id`: the invitee's balance
    // grows by 3600 here, not by 7200.
    expect([(await remaining(inviter)) - a, (await remaining(invitee)) - b]).toEqual([10800, 3600])
    const records = await kit.call<never, InviteRecord>('GET', '/personal/personal/invite/record?limit=10&offset=0', { token: inviter.token })
    expect(records).toMatchObject({ count: 1, results: [{ user_id: invitee.userId, reward: 10800 }] })
  })

  // The code comes from a function because one's own code is known only after the login inside the
  // test. The other two cases ignore the argument.
  it.each([
    ['an empty code', async () => '   ', 400],
    ['an unknown code', async () => 'ZZZZZZ', 404],
    ['one’s own code', async (me: User) => (await info(me)).invite_code!, 400],
  ])('refuses %s', async (_name, codeOf, code) => {
    const me = await kit.login()
    const start = await remaining(me)
    const res = await invite(me, await codeOf(me))
    expect(res.code).toBe(code)
    expect(res.message).toBeTruthy()
    expect(await remaining(me)).toBe(start)
  })

  it('refuses the code of someone the user invited, and pays neither side again', async () => {
    const [a, b] = [await kit.login(), await kit.login()]
    expect((await invite(b, (await info(a)).invite_code!)).code).toBe(200)
    // Taken after the first invite has paid both sides, so any difference found below could only
    // come from the refused one.
    const [ra, rb] = [await remaining(a), await remaining(b)]
    expect(await invite(a, (await info(b)).invite_code!)).toMatchObject({ code: 400, message: '不能填写你邀请的好友的邀请码' })
    expect([await remaining(a), await remaining(b)]).toEqual([ra, rb])
    // a third person's code still works for the inviter
    const c = await kit.login()
    // The refused attempt did not use up the one code that `a` may enter.
    expect((await invite(a, (await info(c)).invite_code!)).code).toBe(200)
  })

  it('takes one code per user, once', async () => {
    const [a, b, me] = [await kit.login(), await kit.login(), await kit.login()]
    expect((await invite(me, (await info(a)).invite_code!)).code).toBe(200)
    // A second code gets 409 whether it is a new one or, as on the next line, the one already
    // used.
    expect((await invite(me, (await info(b)).invite_code!)).code).toBe(409)
    expect((await invite(me, (await info(a)).invite_code!)).code).toBe(409)
  })
})

describe('profile edit', () => {
  // The five edits and answers follow one user in order, so moving a step changes what the later
  // ones should earn.
  it('rewards the first change away from the default avatar and nickname, once each', async () => {
    const u = await kit.login()
    const { url } = (await upload(u, PNG)).body!
    const me = await info(u)
    const edit = (body: object) => kit.call<TaskReward>('POST', '/personal/personal/edit', { token: u.token, body })

    // Sending the defaults back is a valid edit but no change, so it earns nothing.
    expect((await edit({ avatar: me.avatar, nickname: me.nickname, profile: '' })).body!.reward).toBe(0)
    // The avatar leaves its default for the first time: 1800 for the avatar alone, as the nickname
    // is unchanged.
    expect((await edit({ avatar: url, nickname: me.nickname, profile: '你好' })).body!.reward).toBe(1800)
    // The avatar goes back to the default while the nickname changes for the first time, so this
    // 1800 is for the nickname.
    expect((await edit({ avatar: me.avatar, nickname: '新名字', profile: '' })).body!.reward).toBe(1800)
    // The avatar leaves its default a second time. That reward is already spent, so the answer is
    // 0, yet the edit is still saved, as the last check shows.
    expect((await edit({ avatar: url, nickname: me.nickname, profile: '' })).body!.reward).toBe(0)
    const tasks = (await kit.call<Record<string, { status: number }>>('GET', '/task/adset/user_details', { token: u.token })).body!
    expect([tasks.modify_avatar!.status, tasks.modify_name!.status]).toEqual([1, 1])
    expect(await info(u)).toMatchObject({ avatar: url, nickname: me.nickname })
  })

  // The last case has the host, path and name pattern of a real upload, but no such file was
  // stored. A well-formed address is therefore not enough for an avatar.
  it.each([
    ['an empty nickname', { nickname: '  ' }],
    ['a nickname of 21 characters', { nickname: '名'.repeat(21) }],
    ['a profile of 51 characters', { profile: '介'.repeat(51) }],
    ['an avatar from elsewhere', { avatar: 'https://elsewhere.example.com/a.png' }],
    ['an avatar never uploaded', { avatar: 'http://svc.test/media/uploads/0123456789abcdef0123456789abcdef.png' }],
  ])('refuses %s and changes nothing', async (_name, body) => {
    const u = await kit.login()
    const before = await info(u)
    expect((await kit.call('POST', '/personal/personal/edit', { token: u.token, body })).code).toBe(400)
    // Compares the whole user record, so a refused edit that had saved just one of its fields
    // would be noticed.
    expect(await info(u)).toEqual(before)
  })
})

describe('uploads', () => {
  it.each(['png', 'jpeg', 'gif', 'webp'] as const)('stores a %s under a random name and serves it', async (kind) => {
    const u = await kit.login()
    const res = await upload(u, picture[kind])
    expect(res.code).toBe(200)
    const url = new URL(res.body!.url)
    // The name is 32 hex digits and nothing of the `a.png` that was sent.
    expect(url.pathname).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.\w+$/)
    // The picture is fetched without a token, so showing it needs no session.
    const served = await kit.app.inject({ url: url.pathname })
    // the same picture of the same type (written again from its pixels, so not byte for byte)
    const [kept, sent] = await Promise.all([sharp(served.rawPayload).metadata(), sharp(picture[kind]).metadata()])
    expect([kept.format, kept.width, kept.height]).toEqual([sent.format, sent.width, sent.height])
  })

  it.each([
    ['an SVG', picture.svg],
    ['text', picture.text],
    ['an empty file', Buffer.alloc(0)],
  ])('refuses %s', async (_name, data) => {
    const u = await kit.login()
    expect(await upload(u, data)).toMatchObject({ code: 400, message: expect.any(String) })
  })

  it('refuses a file over 10 MB and one under another field name', async () => {
    const u = await kit.login()
    // A real PNG followed by 10485760 zero bytes is over the limit by exactly the size of the PNG.
    // It begins as a valid picture, so the refusal is about size and not about type.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    expect(await upload(u, big)).toMatchObject({ code: 413, message: '图片不能超过10MB' })
    expect((await upload(u, PNG, 'image')).code).toBe(400)
    // Neither refusal may leave a row behind, whichever stage it was refused at.
    expect(await kit.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 })
  })
})

describe('feedback', () => {
  it('stores feedback with uploaded pictures', async () => {
    const u = await kit.login()
    const { url } = (await upload(u, PNG)).body!
    const body = { type: 2, img_url: [url], content: '看完广告没到账', qq: '', mobile: '' }
    expect((await kit.call('POST', '/site/feed_back', { token: u.token, body })).code).toBe(200)
    expect(await kit.db.all('SELECT type, content FROM feedback')).toEqual([{ type: 2, content: '看完广告没到账' }])
  })

  it.each([
    ['an empty text', { content: ' ' }],
    ['an unknown kind', { type: 4 }],
    ['five pictures', { img_url: Array(5).fill('http://svc.test/media/avatar/1.svg') }],
    ['a picture from elsewhere', { img_url: ['https://elsewhere.example.com/x.png'] }],
  ])('refuses %s', async (_name, over) => {
    // `over` is spread last into the body below, so each case replaces one field of an otherwise
    // ordinary request.
    const u = await kit.login()
    const body = { type: 1, img_url: [], content: '问题', qq: '', mobile: '', ...over }
    expect((await kit.call('POST', '/site/feed_back', { token: u.token, body })).code).toBe(400)
  })
})
