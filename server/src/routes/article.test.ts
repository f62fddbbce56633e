// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Recommendation, TaskReward } from '@contract'
import { HOUR, makeKit, type Kit } from '../test/serviceKit'

/**
 * A new service with the demo data for each test, so likes, balances and a moved clock do not
 * carry over into the next one.
 */
let kit: Kit
beforeEach(async () => {
  kit = await makeKit()
})
afterEach(() => kit.close())

const wall = (ordering: string, limit: number, offset: number, token?: string) =>
  kit.call<never, Recommendation>('GET', `/article/?ordering=${ordering}&limit=${limit}&offset=${offset}`, { token })

/**
 * One call for both directions: is_approve true likes the article, false takes the like back, and
 * either answers a reward, which may be 0.
 */
const like = (token: string, article_id: number, is_approve: boolean) =>
  kit.call<TaskReward>('POST', '/article/approve', { token, body: { article_id, is_approve } })

/**
 * Reads the counter kept on the article beside the number of rows in likes. The two have to agree
 * after every change, which is why the tests compare them as a pair.
 */
const approveOf = async (id: number) =>
  (await kit.db.get<{ approve: number; likes: number }>(
    'SELECT approve, (SELECT COUNT(*) FROM likes WHERE article_id = ?) AS likes FROM articles WHERE id = ?',
    [id, id],
  ))!

/** A user who has played every game for three hours, so they may recommend any. */
async function seasoned() {
  const user = await kit.login()
  // 10800 s is three hours, above the two that publishing asks for. The upsert also raises games
  // the user already has a time for. WHERE true is there for SQLite, which would otherwise read
  // the ON after a SELECT as part of a join.
  await kit.db.run(
    `INSERT INTO user_games (user_id, version_uid, duration) SELECT ?, uid, 10800 FROM game_versions WHERE true
     ON CONFLICT (user_id, version_uid) DO UPDATE SET duration = excluded.duration`,
    [user.userId],
  )
  return user
}
/**
 * Ordered by sort, so the first and second uid are two different games and the same ones on either
 * database.
 */
const uids = async () => (await kit.db.all<{ uid: string }>('SELECT uid FROM game_versions ORDER BY sort')).map((r) => r.uid)

describe('wall', () => {
  it.each(['create_time', '-approve'])('pages of %s never repeat or skip, even with ties', async (ordering) => {
    // ties: every like count equal and several articles in one millisecond
    await kit.db.run('UPDATE articles SET approve = 3, created_at = ? WHERE id % 3 = 0', [Date.UTC(2024, 0, 1)])
    // A limit of 50 takes in the 30 demo articles at once, which gives the order that the pages of
    // 7 (offsets 0, 7, 14, 21 and 28) must reproduce when joined.
    const all = await wall(ordering, 50, 0)
    const paged: number[] = []
    for (let offset = 0; offset < all.count!; offset += 7) paged.push(...(await wall(ordering, 7, offset)).results!.map((r) => r.id))
    expect(paged).toEqual(all.results!.map((r) => r.id))
    expect(new Set(paged).size).toBe(all.count)
    // Both keys are compared as text. The time has a fixed width already; the like count is padded
    // to six digits, since '9' would otherwise sort above '10', while '000009' sorts below
    // '000010'.
    const key = (r: Recommendation) => (ordering === 'create_time' ? r.create_time : String(r.approve).padStart(6, '0'))
    const keys = all.results!.map(key)
    // Both orderings run from highest to lowest, create_time too, although it carries no minus
    // sign.
    expect(keys).toEqual([...keys].sort().reverse())
  })

  it('answers the fields of a recommendation', async () => {
    const entry = (await wall('create_time', 1, 0)).results![0]!
    // toEqual also fails on a field that is not listed, so anything more in the answer shows up
    // here.
    expect(entry).toEqual({
      id: expect.any(Number),
      star: expect.any(Number),
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      is_approve: false,
      approve: expect.any(Number),
      content: expect.any(String),
      progress: expect.any(Number),
      difficulty: expect.any(Number),
      author: { avatar: expect.stringContaining('/media/'), nickname: expect.any(String), game_duration: expect.any(Number) },
      game_info: { icon_url: expect.stringContaining('/media/'), game_name: expect.any(String), player_quantity: expect.any(Number) },
    })
    // 7200 s is the two hours of play a user needs in a game before recommending it.
    expect(entry.author.game_duration).toBeGreaterThanOrEqual(7200)
  })

  it('keeps approve equal to the likes: liking twice counts once, unliking twice once', async () => {
    const { token } = await kit.login()
    const id = (await wall('create_time', 1, 0)).results![0]!.id
    const before = (await approveOf(id)).approve
    await like(token, id, true)
    await like(token, id, true)
    // The second like changes neither number. Comparing both with the one value before + 1 also
    // requires that the demo counters matched their rows from the start.
    expect(await approveOf(id)).toEqual({ approve: before + 1, likes: before + 1 })
    expect((await wall('create_time', 1, 0, token)).results![0]!.is_approve).toBe(true)
    await like(token, id, false)
    await like(token, id, false)
    expect(await approveOf(id)).toEqual({ approve: before, likes: before })
    expect((await like(token, 999_999, true)).code).toBe(404)
  })

  it('answers is_approve for the viewer alone, though the page itself is shared', async () => {
    const liker = await kit.login()
    const other = await kit.login()
    const id = (await wall('-approve', 15, 0)).results![3]!.id
    await like(liker.token, id, true)
    // The wall is read for the liker, another user, nobody, and the liker again. A flag stored
    // with the shared page would show up for the wrong viewer in one of these reads.
    const likedOn = async (token?: string) => (await wall('-approve', 15, 0, token)).results!.filter((r) => r.is_approve).map((r) => r.id)
    expect(await likedOn(liker.token)).toEqual([id])
    expect(await likedOn(other.token)).toEqual([])
    expect(await likedOn()).toEqual([])
    expect(await likedOn(liker.token)).toEqual([id])
  })

  it('shows a change at once: a like by another user, or data arranged in the database', async () => {
    const { token } = await kit.login()
    const first = (await wall('create_time', 1, 0)).results![0]!
    await like(token, first.id, true)
    expect((await wall('create_time', 1, 0)).results![0]!.approve).toBe(first.approve + 1)
    // Written past the service's own routes, so no code of the like or publish calls could have
    // refreshed a cached page.
    await kit.db.run("UPDATE articles SET content = '改过了' WHERE id = ?", [first.id])
    expect((await wall('create_time', 1, 0)).results![0]!.content).toBe('改过了')
  })

  it('rewards the first 5 new likes of the local day, each with an extra offer, and again after midnight', async () => {
    const { token } = await kit.login()
    const ids = (await wall('create_time', 20, 0)).results!.map((r) => r.id)
    const rewards: number[] = []
    for (const id of ids.slice(0, 7)) rewards.push((await like(token, id, true)).body!.reward!)
    // Five likes pay 360 s each; the sixth and seventh are still accepted but pay 0.
    expect(rewards).toEqual([360, 360, 360, 360, 360, 0, 0])
    // Taking back a like that was never given is answered as a success and pays nothing.
    expect((await like(token, ids[7]!, false)).body!.reward).toBe(0)

    // unliking and liking again earns nothing a second time
    await like(token, ids[0]!, false)
    expect((await like(token, ids[0]!, true)).body!.reward).toBe(0)

    // The five paid likes of the first day are used up, so a reward here can come only from the
    // count starting over at local midnight.
    kit.clock.now += 14 * HOUR // 10:00 + 14 h = 00:00 the next day in Shanghai
    const next = await like(token, ids[8]!, true)
    expect(next.body).toEqual({ reward: 360, extra_reward: 360, task_id: expect.stringMatching(/^[0-9a-f]+$/) })
  })

  // The like loses a race after its reward was prepared. It must then answer 200 with reward 0 and
  // leave no trace of the grant in the balance, the rewards or the counter.
  it('grants nothing for a like that would earn when another request wrote the same like meanwhile', async () => {
    const u = await kit.login()
    const [id] = (await wall('create_time', 1, 0)).results!.map((r) => r.id)
    const balance = async () => (await kit.db.get<{ n: number }>('SELECT remaining_duration AS n FROM users WHERE id = ?', [u.userId]))!.n
    const before = { balance: await balance(), counts: await approveOf(id!) }
    // the other request's like lands between this one's grant and its own like (as one that took no lock can)
    const write = `INSERT INTO likes (user_id, article_id, created_at) VALUES (${u.userId}, ${id}, 0)`
    // Hooking the insert into offers puts the rival like at the moment after the grant has begun
    // and before this request's own like. PostgreSQL needs a function for a trigger; SQLite takes
    // the statement inline.
    await kit.db.exec(
      kit.db.engine === 'postgres'
        ? `CREATE FUNCTION like_meanwhile() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${write}; RETURN NEW; END $$;
           CREATE TRIGGER like_meanwhile AFTER INSERT ON offers FOR EACH ROW EXECUTE FUNCTION like_meanwhile();`
        : `CREATE TRIGGER like_meanwhile AFTER INSERT ON offers BEGIN ${write}; END`,
    )
    const answer = await like(u.token, id!, true)
    expect([answer.code, answer.body!.reward]).toEqual([200, 0])
    expect(await balance()).toBe(before.balance)
    expect(await kit.db.get("SELECT 1 AS one FROM rewards WHERE kind = 'approve' AND user_id = ?", [u.userId])).toBeUndefined()
    // The trigger's row was written within this request's own transaction, so undoing the grant
    // removes it as well and the counts are those from before.
    expect(await approveOf(id!)).toEqual(before.counts)
  })

  it('does not start a new day before local midnight', async () => {
    const { token } = await kit.login()
    const ids = (await wall('create_time', 20, 0)).results!.map((r) => r.id)
    for (const id of ids.slice(0, 5)) await like(token, id, true)
    // 10:00 plus 14 h less one second is 23:59:59, still the same local day, whose five paid likes
    // are spent.
    kit.clock.now += 14 * HOUR - 1000
    expect((await like(token, ids[5]!, true)).body!.reward).toBe(0)
  })
})

describe('publishing', () => {
  // A valid recommendation unless over changes it. A field set to undefined drops out of the JSON,
  // which is how the case without progress leaves it out altogether.
  const body = (uid: string, over: Record<string, unknown> = {}) => ({
    game_version_uid: uid,
    content: '值得一玩',
    star: 4,
    progress: 0,
    difficulty: 2,
    ...over,
  })

  it('rewards the first recommendation of the day only, and one per game ever', async () => {
    const { token } = await seasoned()
    const [a, b] = await uids()
    const first = await kit.call<TaskReward>('POST', '/article/add', { token, body: body(a!) })
    expect(first.body).toMatchObject({ reward: 3600, extra_reward: 3600 })
    // Another game on the same day is accepted but pays 0; the same game a second time is refused
    // with 409 below.
    expect((await kit.call<TaskReward>('POST', '/article/add', { token, body: body(b!) })).body!.reward).toBe(0)
    expect(await kit.call('POST', '/article/add', { token, body: body(a!) })).toMatchObject({ code: 409 })
    const own = await kit.call<never, Recommendation>('GET', '/personal/personal/article?limit=15&offset=0', { token })
    expect(own.count).toBe(2)
    expect(own.results![0]!.content).toBe('值得一玩')
  })

  it('refuses a game played under two hours with the reason', async () => {
    const { token, userId } = await kit.login()
    // Relies on the kit's new user having at least one game with less than two hours; without such
    // a row the test stops here.
    const uid = (await kit.db.get<{ version_uid: string }>('SELECT version_uid FROM user_games WHERE user_id = ? AND duration < 7200', [userId]))!
      .version_uid
    expect(await kit.call('POST', '/article/add', { token, body: body(uid) })).toMatchObject({ code: 400, message: expect.stringContaining('2小时') })
  })

  it.each([
    ['an empty reason', { content: '   ' }],
    ['a reason of 101 characters', { content: '好'.repeat(101) }],
    ['no progress', { progress: undefined }],
    ['an unknown difficulty', { difficulty: 7 }],
    ['a star of 6', { star: 6 }],
  ])('refuses %s', async (_name, over) => {
    const { token } = await seasoned()
    const res = await kit.call('POST', '/article/add', { token, body: body((await uids())[0]!, over) })
    expect(res.code).toBe(400)
    expect(res.message).toBeTruthy()
    // Still the 30 demo articles: the refused recommendation was not stored.
    expect(await kit.db.get('SELECT COUNT(*) AS n FROM articles')).toEqual({ n: 30 })
  })

  // The limit counts characters and not bytes: 100 of these take 300 bytes in UTF-8 and still
  // pass.
  it('accepts a reason of exactly 100 characters', async () => {
    const { token } = await seasoned()
    expect((await kit.call('POST', '/article/add', { token, body: body((await uids())[0]!, { content: '好'.repeat(100) }) })).code).toBe(200)
  })

  it('answers the filter codes', async () => {
    expect((await kit.call('GET', '/article/get_article_filter')).body).toEqual({
      difficulty: [
        [0, '简单'],
        [1, '一般'],
        [2, '困难'],
      ],
      progress: [
        [0, '未通关'],
        [1, '已通关'],
      ],
    })
  })
})

describe('personal lists', () => {
  it('lists liked recommendations, most recently liked first', async () => {
    const { token } = await kit.login()
    const ids = (await wall('create_time', 3, 0)).results!.map((r) => r.id)
    for (const id of ids) {
      await like(token, id, true)
      // A second between the likes gives them different times, so the order of the list is settled
      // by time and not by a tie.
      kit.clock.now += 1000
    }
    const liked = await kit.call<never, Recommendation>('GET', '/personal/personal/approve?limit=2&offset=0', { token })
    expect(liked.count).toBe(3)
    // The articles were liked in the order 0, 1, 2, so the page of two holds 2 and 1, while count
    // still tells all three.
    expect(liked.results!.map((r) => r.id)).toEqual([ids[2], ids[1]])
    expect(liked.results!.every((r) => r.is_approve)).toBe(true)
  })
})
