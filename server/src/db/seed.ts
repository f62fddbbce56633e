import { createHash } from 'node:crypto'
import type { Queries } from './connection'
import { DEMO_GAMES, descriptionHtml, requirementsHtml, type DemoGame } from '../content/catalogue'

/**
 * The same text gives the same digits on each run; n can usefully be at most 64, the length of the
 * whole digest.
 */
const hex = (text: string, n: number) => createHash('sha256').update(text).digest('hex').slice(0, n)
/**
 * In seconds, as play durations and balances are stored; the timestamps below are in milliseconds.
 */
const HOUR = 3600

/** Seeds the demo catalogue, users, wall and account pools once, into a database without games. */
export async function seedDemo(db: Queries, now: number): Promise<void> {
  // A failure midway rolls everything back, so the games table stays empty and the next start
  // seeds again.
  await db.transaction(async (tx) => {
    // processes starting together on one database seed it once
    await tx.lockKey('tarnwick:seed')
    // The count must follow the lock: a process that waited then sees the games the first one
    // committed, and leaves.
    const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM games'))!
    if (n > 0) return
    // Games come before articles because seedArticles reads the version uids back from the
    // database.
    await seedGames(tx, DEMO_GAMES)
    const users = await seedDemoUsers(tx, now)
    await seedArticles(tx, { count: 30, now, authors: users })
    await seedSteamAccounts(tx, 40)
  })
}

/** Games with their versions; `games` longer than the demo list repeats it with numbered names. */
export async function seedGames(db: Queries, games: DemoGame[], count = games.length): Promise<void> {
  const addGame = `INSERT INTO games (id, name, english_name, search_text, genres, cover, screenshots, player_quantity, enable_play)
     VALUES (@id, @name, @english, @search, @genres, @cover, @shots, @players, @play)`
  const addTexts = 'INSERT INTO game_texts (game_id, description, pc_minimum, pc_recommended) VALUES (@id, @desc, @min, @rec)'
  const addVersion = 'INSERT INTO game_versions (uid, game_id, version_name, sort, search_text) VALUES (?, ?, ?, ?, ?)'
  // Runs on across all games, so ordering versions by it gives catalogue order.
  let sort = 0
  for (let i = 0; i < count; i++) {
    // With a list of 10 games, i = 12 takes games[2] in round 1, so its name gets the suffix 2 and
    // its id is 13.
    const base = games[i % games.length]!
    const round = Math.floor(i / games.length)
    const game = round === 0 ? base : { ...base, name: `${base.name} ${round + 1}`, english: `${base.english} ${round + 1}` }
    const id = i + 1
    // every ninth game has no screenshots, so that the detail page's bare strip can be seen
    const shots = id % 9 === 0 ? [] : [1, 2, 3].map((k) => `/media/shot/${id}-${k}.svg`)
    // Player numbers spread over 120 to 20119: id 3 gives 23757 % 20000 + 120 = 3877.
    const row = {
      id,
      name: game.name,
      english: game.english,
      search: `${game.name}\n${game.english}`.toLowerCase(),
      genres: JSON.stringify(game.genres),
      cover: `/media/cover/${id}.svg`,
      shots: JSON.stringify(shots),
      desc: descriptionHtml(game, shots),
      min: requirementsHtml('minimum', game.tier, id),
      rec: requirementsHtml('recommended', game.tier, id + 1),
      players: ((id * 7919) % 20000) + 120,
      play: game.enablePlay ? 1 : 0,
    }
    // The long HTML texts go to game_texts, and the remaining keys match the placeholders of
    // addGame.
    const { desc, min, rec, ...gameRow } = row
    await db.run(addGame, gameRow)
    await db.run(addTexts, { id, desc, min, rec })
    const search = `${game.name}\n${game.english}`.toLowerCase()
    // The uid hashes game id and version name together, so equal version names in different games
    // get different uids. Within one game the names must differ.
    for (const version of game.versions) {
      // the name as a version's tile prints it ("霜原远征年度版") is found too
      await db.run(addVersion, [hex(`${id}:${version}`, 16), id, version, sort++, `${search} ${`${game.name}${version}`.toLowerCase()}`])
    }
  }
}

const DEMO_NICKNAMES = ['雨夜听风', '不咕鸽', '摸鱼大师', '阿七', '橘子汽水', '深夜食堂', '小熊软糖', '老猫', '北岛', '云端漫步', '青柠', '三分熟']

async function seedDemoUsers(db: Queries, now: number): Promise<number[]> {
  const add = `INSERT INTO users (phone, nickname, avatar, profile, region, invite_code, register_time, remaining_duration, is_demo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1) RETURNING id`
  const ids: number[] = []
  for (const [i, nickname] of DEMO_NICKNAMES.entries()) {
    const row = await db.get<{ id: number }>(add, [
      `1990000${String(i).padStart(4, '0')}`,
      nickname,
      `/media/avatar/${i + 1}.svg`,
      i % 3 === 0 ? '' : '周末玩家，喜欢剧情和独立游戏。',
      ['北京', '上海', '广东', '四川'][i % 4],
      `DEMO${String(i + 1).padStart(2, '0')}`,
      now - (90 - i) * 86_400_000,
      5 * HOUR,
    ])
    ids.push(row!.id)
    // the balance a demo user starts with is on their ledger too
    await db.run("INSERT INTO rewards (user_id, kind, amount, day, ref, created_at) VALUES (?, 'opening', ?, 0, NULL, ?)", [row!.id, 5 * HOUR, now])
  }
  return ids
}

const DEMO_REASONS = [
  '剧情很用心，结局哭了半小时，强烈推荐！',
  '画面太好看了，随手截图都是壁纸。',
  '和朋友联机笑到停不下来，周末必备。',
  '难度曲线很合理，卡关的时候多想想总能过。',
  '配乐一绝，建议戴耳机玩。',
  '上手有点慢，但熬过前两小时就停不下来了。',
  '关卡设计很巧妙，解谜爱好者不要错过。',
  '打击感很扎实，连招打出来特别爽。',
  '适合碎片时间，一局十几分钟。',
  '地图超大，探索欲拉满。',
]

/** Recommendations by the given authors, one per author and game, newest at `now`, with matching likes. */
export async function seedArticles(db: Queries, opts: { count: number; now: number; authors: number[]; likers?: number[] }): Promise<void> {
  const versions = (await db.all<{ uid: string }>('SELECT uid FROM game_versions ORDER BY sort')).map((v) => v.uid)
  const likers = opts.likers ?? opts.authors
  const addPlay = 'INSERT INTO user_games (user_id, version_uid, duration) VALUES (?, ?, ?) ON CONFLICT DO NOTHING'
  const addArticle = `INSERT INTO articles (user_id, version_uid, content, star, progress, difficulty, approve, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`
  // 30 articles by 12 authors make 3 rounds. More rounds than versions would bring an author back
  // to one already used; an empty author list with a positive count gives Infinity and is refused
  // here too.
  const perAuthor = Math.ceil(opts.count / opts.authors.length)
  if (perAuthor > versions.length) throw new Error('not enough games for one recommendation per author and game')
  for (let i = 0; i < opts.count; i++) {
    // With 12 authors, i = 13 is author 1 in round 1, whose version index is 1 * 5 + 1 = 6,
    // wrapped at the end of the list.
    const author = opts.authors[i % opts.authors.length]!
    // one recommendation per author and game: each author steps through the games from an own start
    const version = versions[((i % opts.authors.length) * 5 + Math.floor(i / opts.authors.length)) % versions.length]!
    // Gives the author between 2 and just under 62 hours of play on the version; an existing row
    // is kept as it is.
    await db.run(addPlay, [author, version, 2 * HOUR + ((i * 3571) % (60 * HOUR))])
    // Stays below the number of likers, so no liker repeats on one article. With 12 likers the
    // counts begin 0, 5, 10, 3.
    const likeCount = (i * 5) % Math.min(likers.length, 12)
    // Articles lie 7 hours apart, the first 7 hours before now, so a higher i is older.
    const created = opts.now - (i + 1) * 3_600_000 * 7
    const article = await db.get<{ id: number }>(addArticle, [
      author,
      version,
      DEMO_REASONS[i % DEMO_REASONS.length],
      i % 6,
      i % 2,
      i % 3,
      likeCount,
      created,
    ])
    // An INSERT with no VALUES groups would be a syntax error.
    if (likeCount === 0) continue
    // one statement for the article's likes
    const likes = Array.from({ length: likeCount }, (_, k) => [likers[(i + k + 1) % likers.length], article!.id, created + 60_000])
    // Five likes give five groups and 15 flattened values. The approve count stored above equals
    // the rows inserted here, and when likers are the authors, counting from i + 1 keeps an author
    // from liking their own article.
    await db.run(`INSERT INTO likes (user_id, article_id, created_at) VALUES ${likes.map(() => '(?, ?, ?)').join(', ')}`, likes.flat())
  }
}

const REGION_PREFIX: Record<number, string> = { 1: 'cn', 2: 'ar', 3: 'tr' }

/** Demo Steam accounts, `perRegion` for each of the regions 1 (China), 2 (Argentina), 3 (Turkey). */
export async function seedSteamAccounts(db: Queries, perRegion: number): Promise<void> {
  const add = 'INSERT INTO steam_accounts (region, username, password, email, email_password) VALUES (?, ?, ?, ?, ?)'
  for (const region of [1, 2, 3]) {
    for (let i = 1; i <= perRegion; i++) {
      // Region 1 with i = 7 gives tw_cn_007, from which the other credentials are derived; the m:
      // prefix makes the mail password's hash differ from the account's.
      const name = `tw_${REGION_PREFIX[region]}_${String(i).padStart(3, '0')}`
      await db.run(add, [region, name, `Tw${hex(name, 8)}!`, `${name}@mail.tarnwick.example.com`, `Mb${hex(`m:${name}`, 8)}#`])
    }
  }
}
