/*
 * Tests the game catalogue from the editor's side: creating, renaming, hiding and searching games,
 * saves that collide, uploaded pictures and clips, and the daily upload quota. Edits go through
 * the console, and their effect is mostly read from `twin`, a second instance on the same data.
 * The first groups share one kit, so games and audit rows add up and some tests build on earlier
 * ones. The quota group runs a separate kit with its own limit and clock.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enrolledOperator, operatorKit, type Operated } from '../test/operators'
import { PNG_BYTES, makeKit, multipartFile, type Instance, type Kit } from '../test/serviceKit'
import { mp4, webm } from '../test/videoFixtures'

let kit: Kit
let twin: Instance
let editor: Operated
beforeAll(async () => void ({ kit, twin, operator: editor } = await operatorKit('editor')))
afterAll(() => kit.close())

/**
 * A complete, valid body for a save. `over` replaces top-level fields whole, so passing `versions`
 * swaps the entire list and does not add to it.
 */
const game = (over: Record<string, unknown> = {}) => ({
  name: '鲸落灯塔守望者',
  english_name: 'Keeper of the Fallen Whale Light',
  genres: ['冒险', '解谜'],
  cover: '/media/cover/3.svg',
  screenshots: ['/media/shot/3-1.svg'],
  videos: [],
  description: '<p>一座被雾包围的港口。</p>',
  pc_minimum: '<ul><li>内存：4 GB</li></ul>',
  pc_recommended: '<ul><li>内存：8 GB</li></ul>',
  enable_play: true,
  versions: [{ version_name: '标准版' }],
  ...over,
})

/**
 * The service gives each version its `uid`. A version sent without one is new; one sent with its
 * `uid` is the existing version.
 */
interface Created {
  id: number
  versions: { uid: string; version_name: string }[]
}

describe('the catalogue for editors', () => {
  it('adds a game that the app finds at once by either name, in another process too', async () => {
    const created = await editor.console.call<Created>('POST', '/games', game())
    expect(created.code).toBe(200)
    const uid = created.body!.versions[0]!.uid
    // Part of the Chinese name, then part of the English one in different letter case: the search
    // matches inside names and ignores case.
    for (const search of ['鲸落灯塔', 'FALLEN whale']) {
      const found = await twin.call<never, { uid: string; game_name: string }>('GET', `/market/game?search=${encodeURIComponent(search)}`)
      expect(found.results!.map((r) => r.uid)).toEqual([uid])
    }
    const detail = await twin.call<{ game_info: { game_details: { icon_url: string } } }>('GET', `/market/game/${uid}`)
    expect(detail.body!.game_info.game_details.icon_url).toBe('http://svc.test/media/cover/3.svg')
  })

  it('renames a game and adds a version; the old name no longer finds it', async () => {
    const created = await editor.console.call<Created>('POST', '/games', game({ name: '旧名字', english_name: 'Old Name' }))
    const { id, versions } = created.body!
    // The existing versions go back with their uids and so are kept, while the entry without a uid
    // is added after them.
    const edited = await editor.console.call<Created>(
      'POST',
      `/games/${id}`,
      game({ name: '新名字', english_name: 'New Name', versions: [...versions, { version_name: '豪华版' }] }),
    )
    expect(edited.body!.versions.map((v) => v.version_name)).toEqual(['标准版', '豪华版'])
    expect((await twin.call('GET', `/market/game?search=${encodeURIComponent('旧名字')}`)).count).toBe(0)
    // The app's search counts versions, not games, so the standard and the deluxe version of this
    // one game make two.
    expect((await twin.call('GET', `/market/game?search=${encodeURIComponent('新名字')}`)).count).toBe(2)
    const log = await editor.console.call<never, { action: string; before: { name: string } }>('GET', `/audit?target=game:${id}`)
    expect(log.results!.map((r) => r.action)).toEqual(['game.update', 'game.create'])
    // The newest audit row comes first, and its `before` holds the record as it stood ahead of the
    // edit.
    expect(log.results![0]!.before.name).toBe('旧名字')
  })

  it('removes a version nobody has used, and keeps one a user has played', async () => {
    const created = await editor.console.call<Created>('POST', '/games', game({ versions: [{ version_name: '标准版' }, { version_name: '试做版' }] }))
    const { id, versions } = created.body!
    const [used, unused] = versions
    // a user's play time is kept on the version they played
    const user = await kit.login()
    // Written directly to the table, so the version counts as played without running a play
    // session.
    await kit.db.run('INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, ?)', [user.userId, used!.uid, 7200])
    // The list sent is the list to keep, so a version left out is asked to be deleted. Keeping
    // only the unused one would delete the played one and is refused; keeping only the played one
    // removes the other.
    const keeping = (...kept: Created['versions']) => editor.console.call<Created>('POST', `/games/${id}`, game({ versions: kept }))
    expect((await keeping(unused!)).message).toMatch(/已有用户试玩、收藏或安利，不能删除/)
    expect((await keeping(used!)).body!.versions.map((v) => v.uid)).toEqual([used!.uid])
  })

  // The blank version name consists of two spaces, so a name of white space counts as empty.
  it.each([
    ['a cover from elsewhere', { cover: 'file:///etc/passwd' }],
    ['no versions', { versions: [] }],
    ['an empty name', { name: '' }],
    ['a version without a name', { versions: [{ version_name: '标准版' }, { version_name: '  ' }] }],
    ['two versions of one name', { versions: [{ version_name: '标准版' }, { version_name: '标准版' }] }],
  ])('refuses a game with %s', async (_what, over) => {
    expect((await editor.console.call('POST', '/games', game(over))).code).toBe(400)
  })

  it('hides a game from the app, in another process too, while the console still lists it; showing it brings it back', async () => {
    const created = await editor.console.call<Created>('POST', '/games', game({ name: '雾港夜航', english_name: 'Fog Harbour Night' }))
    const { id, versions } = created.body!
    const uid = versions[0]!.uid
    // Reads the app's search anew on each call, so the same lookup serves before hiding, while
    // hidden and after showing.
    const found = async () =>
      (await twin.call<never, { uid: string }>('GET', `/market/game?search=${encodeURIComponent('雾港夜航')}`)).results!.map((r) => r.uid)
    const user = await kit.login()
    const publish = () =>
      twin.call('POST', '/article/add', { token: user.token, body: { game_version_uid: uid, content: '好玩', star: 5, progress: 1, difficulty: 1 } })
    expect(await found()).toEqual([uid])
    // The count covers the whole catalogue although the page holds one row. This game has one
    // version, so hiding it must lower the count by exactly one.
    const total = (await twin.call('GET', '/market/game?limit=1&offset=0')).count!

    const hidden = await editor.console.call<{ hidden: boolean }>('POST', `/games/${id}/hidden`, { hidden: true })
    expect(hidden.body!.hidden).toBe(true)
    expect(await found()).toEqual([])
    expect((await twin.call('GET', '/market/game?limit=1&offset=0')).count).toBe(total - 1)
    expect(await twin.call('GET', `/market/game/${uid}`)).toMatchObject({ code: 404, message: '游戏不存在或已下架' })
    // A hidden game takes no new review either, even from a user who already knows the version's
    // uid.
    expect(await publish()).toMatchObject({ code: 404 })
    // The console's search still finds the game and marks it as hidden, which is how an editor can
    // bring it back.
    const listed = await editor.console.call<never, { id: number; hidden: boolean }>('GET', `/games?search=${encodeURIComponent('雾港夜航')}`)
    expect(listed.results!.map((g) => [g.id, g.hidden])).toEqual([[id, true]])

    await editor.console.call('POST', `/games/${id}/hidden`, { hidden: false })
    expect(await found()).toEqual([uid])
    expect((await twin.call('GET', `/market/game/${uid}`)).code).toBe(200)
    const log = await editor.console.call<never, { action: string }>('GET', `/audit?target=game:${id}`)
    // Hiding and showing are logged under separate action names, newest first.
    expect(log.results!.map((r) => r.action)).toEqual(['game.unhide', 'game.hide', 'game.create'])
  })

  it('lists and searches games for the console, newest first', async () => {
    // Relies on the game renamed earlier in this group. That game has two versions yet appears
    // once, as the console lists games where the app lists versions.
    const list = await editor.console.call<never, { name: string }>('GET', `/games?search=${encodeURIComponent('新名字')}`)
    expect(list.results!.map((g) => g.name)).toEqual(['新名字'])
    // Needs at least five games in the catalogue to fill the page.
    expect((await editor.console.call('GET', '/games?limit=5')).results).toHaveLength(5)
  })
})

describe('two editors on one game', () => {
  type Opened = Created & { version: string; description: string; enable_play: boolean }
  const opened = async (who: Operated, id: number) => (await who.console.call<Opened>('GET', `/games/${id}`)).body!
  // A save sends the whole record: fields missing from `over` go back to the values of the `game`
  // helper. Without a version no If-Match header is sent.
  const save = (who: Operated, id: number, over: Record<string, unknown>, version?: string) =>
    who.console.call<Opened>('POST', `/games/${id}`, game(over), version ? { headers: { 'if-match': `"${version}"` } } : {})

  it("refuses the second save that started before the first, keeping the first's edit, and takes it once merged", async () => {
    const other = await enrolledOperator(kit, 'editor')
    const { id } = (await editor.console.call<Created>('POST', '/games', game({ name: '双人编辑' }))).body!
    // Both editors open the game before either saves. Opening changes nothing, so they hold the
    // same version.
    const a = await opened(editor, id)
    const b = await opened(other, id)
    expect(a.version).toBe(b.version)

    const first = await save(editor, id, { name: '双人编辑', description: '<p>甲写的简介</p>', versions: a.versions }, a.version)
    expect(first.code).toBe(200)
    // The save answers the version it produced, from which the next edit can start.
    expect(first.body!.version).not.toBe(a.version)
    // This body carries the helper's default description, so accepting it would have overwritten
    // the text the first editor just saved.
    const second = await save(other, id, { name: '双人编辑', enable_play: false, versions: b.versions }, b.version)
    expect(second).toMatchObject({ code: 409, message: expect.stringMatching(/已被其他操作员保存：请载入最新内容/) })
    expect((await opened(other, id)).description).toBe('<p>甲写的简介</p>')

    const now = await opened(other, id)
    // The merged save takes the current description and version and adds the second editor's own
    // change, so both edits survive.
    const merged = await save(other, id, { name: '双人编辑', description: now.description, enable_play: false, versions: now.versions }, now.version)
    expect(merged.code).toBe(200)
    expect(await opened(editor, id)).toMatchObject({ description: '<p>甲写的简介</p>', enable_play: false })
  })

  it('keeps an edit begun before the game was hidden or played valid, and saves without a version unconditionally', async () => {
    const { id } = (await editor.console.call<Created>('POST', '/games', game({ name: '先隐藏后编辑' }))).body!
    const a = await opened(editor, id)
    await editor.console.call('POST', `/games/${id}/hidden`, { hidden: true })
    // Hiding and the play counter alter the game but not the version an edit is checked against.
    // Otherwise an editor's open form would become stale each time somebody played.
    await kit.db.run('UPDATE games SET player_quantity = player_quantity + 3 WHERE id = ?', [id])
    expect((await save(editor, id, { name: '先隐藏后编辑', description: '<p>改</p>', versions: a.versions }, a.version)).code).toBe(200)
    // The save before this one has moved the version on. With no If-Match there is nothing to
    // compare, so this one goes through.
    expect((await save(editor, id, { name: '先隐藏后编辑', description: '<p>脚本</p>', versions: a.versions })).code).toBe(200)
    // a version no save ever answered is refused as moved, not taken as none
    expect((await save(editor, id, { name: '先隐藏后编辑', versions: a.versions }, 'not-a-version')).code).toBe(409)
  })
})

describe('uploads for game pages', () => {
  // Builds the multipart body together with its headers, because the boundary named in the content
  // type has to match the one in the payload.
  const upload = (data: Buffer, name = 'a.png') => {
    const { payload, headers } = multipartFile(data, name)
    return editor.console.call<{ path: string; kind: string }>('POST', '/media', payload, { headers })
  }
  const MP4 = mp4()

  it('takes a picture through the app’s checks and a clip by its bytes, and a game shows them', async () => {
    const picture = await upload(PNG_BYTES)
    // The stored name is 32 hexadecimal digits plus an extension; the name the file was sent under
    // does not appear in it.
    expect(picture.body).toMatchObject({ kind: 'picture', path: expect.stringMatching(/^\/media\/uploads\/[0-9a-f]{32}\.png$/) })
    const clip = await upload(MP4, 'trailer.mp4')
    expect(clip.body).toMatchObject({ kind: 'video', path: expect.stringMatching(/^\/media\/uploads\/[0-9a-f]{32}\.mp4$/) })
    // Asks the app directly, since a media file is answered as plain bytes at its own path,
    // outside the console's addresses.
    const served = await kit.app.inject({ method: 'GET', url: picture.body!.path })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])

    const created = await editor.console.call<Created>(
      'POST',
      '/games',
      game({ name: '潮汐画册', cover: picture.body!.path, screenshots: [picture.body!.path], videos: [clip.body!.path] }),
    )
    const detail = await twin.call<{ game_info: { game_details: { icon_url: string; videos: string[] } } }>(
      'GET',
      `/market/game/${created.body!.versions[0]!.uid}`,
    )
    // The game is saved with bare paths, and the app gets full addresses for the picture and the
    // clip alike.
    expect(detail.body!.game_info.game_details).toMatchObject({
      icon_url: `http://svc.test${picture.body!.path}`,
      videos: [`http://svc.test${clip.body!.path}`],
    })
    const log = await editor.console.call<never, { action: string }>('GET', '/audit?action=media.')
    // Two rows, one for each upload made so far in this kit.
    expect(log.results!.map((r) => r.action)).toEqual(['media.upload', 'media.upload'])
  })

  // The name ends in .png in each case, so the refusals must come from the content. The second row
  // keeps the first 40 bytes of a real picture, which begins properly but is not whole.
  it.each([
    ['a script named as a picture', Buffer.from('<script>alert(1)</script>'), 'a.png', 400],
    ['a picture cut short', PNG_BYTES.subarray(0, 40), 'a.png', 400],
    ['an empty file', Buffer.alloc(0), 'a.png', 400],
  ])('refuses %s', async (_what, data, name, code) => {
    expect((await upload(data, name)).code).toBe(code)
  })

  // An MP4 starts with the length of its first box as a four-byte big-endian number, so cutting
  // there keeps exactly the `ftyp` box and puts HTML after it. A check of the opening bytes alone
  // would accept that, so the rest of the clip must be examined too. The last row lacks a single
  // byte at the end.
  it.each([
    [
      'an HTML page behind an ftyp box',
      Buffer.concat([MP4.subarray(0, MP4.readUInt32BE(0)), Buffer.from('<!DOCTYPE html><script>alert(1)</script>')]),
    ],
    ['an HTML page behind an EBML header', Buffer.concat([webm().subarray(0, 40), Buffer.from('<!DOCTYPE html><script>alert(1)</script>')])],
    ['a clip cut short', MP4.subarray(0, MP4.length - 1)],
  ])('refuses %s as a clip, saying what to do, and keeps nothing', async (_what, data) => {
    // Counting the files before and after shows that a refused clip leaves nothing in the uploads
    // folder, not even a partial file.
    const before = fs.readdirSync(path.join(kit.dataDir, 'uploads')).length
    const refused = await upload(data, 'trailer.mp4')
    expect(refused).toMatchObject({
      code: 400,
      message: expect.stringMatching(/^视频无法使用（.+）：请用剪辑软件重新导出为 MP4（H\.264）或 WebM（VP9）后再上传$/),
    })
    expect(fs.readdirSync(path.join(kit.dataDir, 'uploads')).length).toBe(before)
  })
})

describe('the daily upload quota', () => {
  let quotaKit: Kit
  let a: Operated
  let b: Operated
  beforeAll(async () => {
    // A separate kit, because the quota comes from the environment at start-up and the clock is
    // moved here. One megabyte means 1024 * 1024 = 1,048,576 bytes.
    quotaKit = await makeKit({ demoData: false, env: { UPLOAD_QUOTA_MB: '1' } })
    // ten minutes before midnight in Beijing: the next day starts within a session's idle time
    const day = new Date(quotaKit.clock.now + 8 * 3600_000).toISOString().slice(0, 10)
    // The date was taken after adding eight hours, so it is the Beijing date: 17:00 UTC on the 1st
    // already counts as the 2nd. The clock is set before the operators enrol, so that their
    // sessions begin at this time.
    quotaKit.clock.now = Date.parse(`${day}T23:50:00+08:00`)
    a = await enrolledOperator(quotaKit, 'editor')
    b = await enrolledOperator(quotaKit, 'editor')
  })
  afterAll(() => quotaKit.close())
  const send = (who: Operated, data: Buffer) => {
    const { payload, headers } = multipartFile(data, 'clip.mp4')
    return who.console.call<{ used_today: number; quota: number }>('POST', '/media', payload, { headers })
  }
  // a quarter of a megabyte and a little: three fit into the day's one, a fourth does not
  const clip = mp4({ mdatBytes: 300_000 })
  // Three clips of a little over 300,000 bytes come to about 900,000, under the limit; a fourth
  // would bring about 1,200,000. Counting the files shows what was really stored, apart from what
  // the answers say.
  const kept = () => fs.readdirSync(path.join(quotaKit.dataDir, 'uploads')).length

  it('takes what fits into an operator’s day, refuses the rest saying what to do, audited, and counts parallel uploads in turn', async () => {
    const first = await send(a, clip)
    // The figure for today already includes the upload being answered.
    expect(first.body).toEqual(expect.objectContaining({ used_today: clip.length, quota: 1024 * 1024 }))
    // After the first clip there is room for two more. If the three parallel uploads each read the
    // total before the others were counted, all would pass, so they have to be counted one after
    // another. Which one loses is not fixed, hence the sorting.
    const answers = await Promise.all([1, 2, 3].map(() => send(a, clip)))
    expect(answers.map((x) => x.code).sort()).toEqual([200, 200, 429])
    expect(answers.find((x) => x.code === 429)!.message).toMatch(
      /^今日上传已达上限：已用 .+ MB，本次 .+ MB，每人每天最多 1\.0 MB。请明天再传，或请管理员调高 UPLOAD_QUOTA_MB$/,
    )
    // One clip from the first upload and two from the parallel ones; the refused one left no file.
    expect(kept()).toBe(3)
    // Read from the table itself, where `after` is stored as JSON text. One refusal so far means
    // one row.
    const refusals = await quotaKit.db.all<{ after: string }>("SELECT after FROM audit_log WHERE action = 'media.quota_refused'")
    expect(refusals.map((r) => JSON.parse(r.after) as { quota: number })).toEqual([expect.objectContaining({ quota: 1024 * 1024 })])
    // another operator has a day of their own
    expect((await send(b, clip)).code).toBe(200)
  })

  it('gives the operator a new day at midnight in Beijing', async () => {
    // Continues from the test above, with operator `a` already holding three clips for the day.
    expect((await send(a, clip)).code).toBe(429)
    // Fifteen minutes after 23:50 is 00:05 of the next Beijing day, and the session opened earlier
    // still holds.
    quotaKit.clock.now += 15 * 60_000
    // The total starts again from zero, so it equals this single clip.
    expect((await send(a, clip)).body).toMatchObject({ used_today: clip.length })
  })
})
