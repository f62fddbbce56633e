// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/src/test/journeyServer'
import { assertLedgerHolds } from '../../server/src/test/ledgerCheck'
import type { PlayState } from '@contract/client'
import { TransportFailure, type ClientApi } from './api'
import { launch } from './launch'
import { HELP, main } from './main'
import { RESUMED } from './play'

// The reference client driven in process against the service on a port of its own, as a person runs it.
let server: TestServer
/**
 * The client's directory for the current test. `env()` reads it at each call, so assigning another
 * directory makes later runs act as another computer, while a run already started keeps the one it
 * was given.
 */
let home: string
/**
 * What the runs of a test print, in order. Concurrent runs write to the same list, and tests empty
 * it before checking positions.
 */
let lines: string[]
/**
 * Raised before each use and not reset between tests, so each pairing signs in with a number of
 * its own, the first being 13800000001.
 */
let phone = 13_800_000_000
beforeEach(async () => {
  server = await startTestServer()
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-client-'))
  lines = []
})
afterEach(async () => {
  // whatever the client did, the balance equals the ledger
  try {
    // The check reads the store, so it has to come before the server closes. The `finally` still
    // closes the server and removes the directory when the ledger does not hold.
    await assertLedgerHolds(server.store)
  } finally {
    await server.close()
    fs.rmSync(home, { recursive: true, force: true })
  }
})

/**
 * Heartbeats and pairing polls run every 20 ms, so tests that wait for several of them finish
 * quickly.
 */
const env = () => ({ TARNWICK_CLIENT_HOME: home, TARNWICK_SERVICE: server.url, TARNWICK_HEARTBEAT_MS: '20', TARNWICK_POLL_MS: '20' })
/**
 * Without a signal of its own, a run gets one that is never aborted and has to end by itself.
 * Entries in `more` override the defaults, as the heartbeat timing test does.
 */
const run = (argv: string[], signal = new AbortController().signal, more: Record<string, string> = {}) =>
  main(argv, { out: (l) => void lines.push(l), env: { ...env(), ...more }, signal })
/**
 * Acts as the phone app: the token goes bare in the header, without the `Bearer` prefix the
 * computer's client uses.
 */
const appCall = async (token: string, p: string, body: unknown) =>
  (await (
    await fetch(`${server.url}/api${p}`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
  ).json()) as {
    code: number
  }
/**
 * The query must name its column `n` and return a row; with no row, reading `n` throws.
 */
const one = async <T>(sql: string, params: unknown[] = []) => (await server.store.get<{ n: T }>(sql, params))!.n
const until = async (check: () => boolean | Promise<boolean>) => {
  await expect.poll(check, { timeout: 20_000, interval: 10 }).toBe(true)
}

/** Pairs the client for a fresh user, confirming the code it shows as the app would. */
async function paired(): Promise<{ token: string; userId: number }> {
  const user = await server.login(String(++phone))
  // Not awaited here: the command keeps polling until the code is confirmed, and the confirmation
  // below needs the code it prints first.
  const pairing = run(['pair', '--name', '测试电脑'])
  await until(() => lines.some((l) => l.startsWith('配对码：')))
  const code = lines.find((l) => l.startsWith('配对码：'))!.slice('配对码：'.length)
  expect((await appCall(user.token, '/personal/devices/pair/confirm', { code })).code).toBe(200)
  expect(await pairing).toBe(0)
  // A fresh user starts with 3600 seconds, hence 1小时0分0秒. Tests that need another amount set it
  // after pairing.
  expect(lines.at(-1)).toMatch(/^已登录：用户\d{4} · 设备「测试电脑」 · 试玩时长 1小时0分0秒$/)
  // The saved file holds the token, so group and others must have no permission bits: 0o600 &
  // 0o077 is 0, whereas 0o644 would leave 0o044.
  expect(fs.statSync(path.join(home, 'device.json')).mode & 0o077).toBe(0)
  lines = []
  return user
}

/** Sets the user's trial time through the ledger, as every change of the balance goes. */
async function setRemaining(userId: number, seconds: number) {
  const now = await one<number>('SELECT remaining_duration AS n FROM users WHERE id = ?', [userId])
  // The reward is the difference, not the target: going from 3600 to 2 books -3598. Updating the
  // balance without this row would make the ledger check after the test fail.
  await server.store.run("INSERT INTO rewards (user_id, kind, amount, day, created_at) VALUES (?, 'test', ?, 0, 0)", [userId, seconds - now])
  await server.store.run('UPDATE users SET remaining_duration = ? WHERE id = ?', [seconds, userId])
}

const playableUid = (userId: number) =>
  one<string>(
    `SELECT v.uid AS n FROM game_versions v JOIN games g ON g.id = v.game_id
     WHERE g.enable_play = 1 AND v.uid NOT IN (SELECT version_uid FROM user_games WHERE user_id = ?) ORDER BY v.sort LIMIT 1`,
    [userId],
  )

describe('the reference client', () => {
  it('says how to sign in and play', async () => {
    expect(await run(['--help'])).toBe(0)
    expect(lines.join('\n')).toBe(HELP)
    expect(HELP).toContain('pair')
    expect(HELP).toContain('play <游戏> [-- <命令…>]')
    // every line a user reads is Chinese, the help included: no English sentence in it
    expect(HELP).not.toMatch(/\b(?:the|and|sign|play a|your)\b/i)
    // Nothing has been paired in this test, so the directory holds no login: status exits with 1
    // and names the command that signs in.
    expect(await run(['status'])).toBe(1)
    expect(lines.at(-1)).toContain('npm run client -- pair')
  })

  it('pairs, lists the games and plays one until Ctrl-C, which stops the session', async () => {
    const user = await paired()
    const uid = await playableUid(user.userId)
    expect(await run(['games'])).toBe(0)
    expect(lines.some((l) => l.includes(uid))).toBe(true)

    lines = []
    const ctrlC = new AbortController()
    const playing = run(['play', uid], ctrlC.signal)
    // Aborting only after three state lines makes sure that play is under way, so the test covers
    // stopping a running session and not one still starting.
    await until(() => lines.filter((l) => l.startsWith('剩余试玩')).length >= 3)
    // Checked before the abort: exactly one session is open while the client plays.
    expect(await one('SELECT COUNT(*) AS n FROM play_sessions WHERE ended_at IS NULL')).toBe(1)
    ctrlC.abort()
    expect(await playing).toBe(0)
    expect(lines[0]).toMatch(/^开始试玩《.+》，按 Ctrl-C 停止$/)
    expect(lines.at(-2)).toBe('已停止试玩')
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('stopped')
    expect(await one<number>('SELECT MAX(last_seq) AS n FROM play_sessions')).toBeGreaterThanOrEqual(2)
  })

  it('stops when the service says trial time ran out, and when the phone signs the computer out', async () => {
    const user = await paired()
    await setRemaining(user.userId, 2)
    const uid = await playableUid(user.userId)
    const playing = run(['play', uid])
    // Two lines mean the session has started, so the clock is moved during play and not before it.
    await until(() => lines.length >= 2)
    server.clock.advance(5000)
    expect(await playing).toBe(0)
    expect(lines.at(-2)).toContain('试玩时长已用完')
    // The clock jumped 5 seconds but only 2 were left, so the played time is capped at 2 and the
    // balance ends at 0, not below.
    expect(lines.at(-1)).toMatch(/^剩余试玩 0小时0分0秒 · 本次已玩 0小时0分2秒/)

    // The first session used up the balance, so more time is booked before the second can be ended
    // for another reason.
    await setRemaining(user.userId, 600)
    lines = []
    const again = run(['play', uid])
    await until(() => lines.length >= 2)
    const { id } = (await server.store.get<{ id: number }>('SELECT id FROM devices'))!
    expect((await appCall(user.token, '/personal/devices/revoke', { id })).code).toBe(200)
    // Running out of time exits with 0, but losing the login during play exits with 1.
    expect(await again).toBe(1)
    expect(lines.at(-1)).toContain('此设备已在手机上退出登录')
  })
})

describe('the client at the terminal', () => {
  it('lists every version of the catalogue and plays a game picked by its name, offering a choice when several match', async () => {
    const user = await paired()
    expect(await run(['games'])).toBe(0)
    const shown = await one<number>('SELECT COUNT(*) AS n FROM game_versions')
    // A floor on the catalogue's size, so that listing every version is tested on a long list and
    // the equality below cannot pass with a handful.
    expect(shown).toBeGreaterThan(50)
    expect(lines[0]).toBe(`共 ${shown} 个游戏版本：`)
    expect(lines.filter((l) => /^ {2}[0-9a-f]{16} {2}/.test(l))).toHaveLength(shown)

    // several match: without a terminal to ask on, the choices are listed and nothing starts
    lines = []
    // `run` passes no `ask`, which is how the client is called without a terminal. An ambiguous
    // name then exits with 2 and starts no session.
    expect(await run(['play', '星潮'])).toBe(2)
    expect(lines).toEqual([
      '有 2 个游戏版本符合「星潮」：',
      expect.stringMatching(/^ {2}1\. 星潮回响 {2}\(/),
      expect.stringMatching(/^ {2}2\. 星潮回响（豪华版）/),
      expect.any(String),
    ])
    // asked, the second is taken; the exact name picks the plain version with no question
    const picks: [string[], string | undefined, string][] = [
      [['play', '星潮'], '2', '星潮回响（豪华版）'],
      [['play', '星潮回响'], undefined, '星潮回响'],
    ]
    for (const [argv, answer, title] of picks) {
      lines = []
      const ctrlC = new AbortController()
      // When no question is expected, `ask` would answer the word 'asked', which is no number from
      // the list, so an unwanted question could not quietly pick the right version.
      const playing = main(argv, { out: (l) => void lines.push(l), env: env(), signal: ctrlC.signal, ask: async () => answer ?? 'asked' })
      await until(() => lines.some((l) => l.startsWith('剩余试玩')))
      ctrlC.abort()
      expect(await playing).toBe(0)
      // Sessions of earlier rounds stay in the table, so the newest one is read.
      const uid = await one<string>('SELECT version_uid AS n FROM play_sessions ORDER BY id DESC LIMIT 1')
      const version = await one<string>('SELECT version_name AS n FROM game_versions WHERE uid = ?', [uid])
      // The plain version has an empty name, so its title is the game's name alone; the other gets
      // its version name in brackets.
      expect(version ? `星潮回响（${version}）` : '星潮回响').toBe(title)
    }
    expect(await run(['play', '没有这个游戏'])).toBe(1)
    expect(lines.at(-1)).toBe('没有名称含「没有这个游戏」的游戏：运行 npm run client -- games 查看全部游戏')
    void user
  })

  it('prints the last state once at exhaustion, and names the computer that plays on the other one', async () => {
    const user = await paired()
    const firstHome = home
    // enough that the pairing below, on a busy machine, ends well within it
    await setRemaining(user.userId, 20)
    const uid = await playableUid(user.userId)
    // The first computer's run got its environment here, so changing `home` below does not move
    // it.
    const playing = run(['play', uid])
    await until(() => lines.length >= 2)
    // a second computer of the same user asks while the first plays
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-client-'))
    const pairing = run(['pair', '--name', '第二台'])
    // Both computers print to the same list, so the code is looked for by its prefix. `paired`
    // emptied the list, so the first computer's old code cannot be found by mistake.
    await until(() => lines.some((l) => l.startsWith('配对码：')))
    const code = lines.find((l) => l.startsWith('配对码：'))!.slice('配对码：'.length)
    expect((await appCall(user.token, '/personal/devices/pair/confirm', { code })).code).toBe(200)
    expect(await pairing).toBe(0)
    expect(await run(['status'])).toBe(0)
    // 20 seconds were set, yet status shows at most 2 while the whole 20 are still played in the
    // end: the time a running session holds is not part of the balance shown.
    expect(lines.at(-1)).toMatch(/^试玩时长 0小时0分[0-2]秒 · 已开始（在另一台电脑「测试电脑」上）$/)
    fs.rmSync(home, { recursive: true, force: true })
    // The first directory is put back so that the cleanup after the test removes it; the second is
    // already gone.
    home = firstHome

    lines = []
    // 25 seconds go past the 20 the user had, so play ends by exhaustion with exactly 20 seconds
    // played.
    server.clock.advance(25_000)
    expect(await playing).toBe(0)
    expect(lines.at(-2)).toContain('试玩时长已用完')
    expect(lines.at(-1)).toMatch(/^剩余试玩 0小时0分0秒 · 本次已玩 0小时0分20秒/)
    // the final state once: not also before the line saying why play ended (a heartbeat of the last reservation shows less played)
    expect(lines.at(-3)).not.toBe(lines.at(-1))
  })

  it.each([
    ['http://127.0.0.1:1/api', '带了 /api：请只写服务的根地址，如 http://127.0.0.1:1'],
    ['notaurl', '不是一个网址'],
  ])('refuses --service %s, saying what address is expected', async (service, text) => {
    // The address is refused for its form, with exit code 2 as for other mistakes on the command
    // line.
    expect(await run(['--service', service, 'games'])).toBe(2)
    expect(lines.at(-1)).toContain(text)
  })

  it('says in Chinese what was wrong with the command line', async () => {
    const cases: [string[], string][] = [
      [['games', '--bogus'], '未知选项「--bogus」'],
      [['fly'], '未知命令「fly」'],
      [['play'], '请给出游戏名或 uid'],
      [['play', 'x', '--'], '-- 之后没有命令'],
    ]
    for (const [argv, text] of cases) {
      lines = []
      expect(await run(argv)).toBe(2)
      expect(lines.join('\n')).toContain(text)
    }
  })

  it('signs out with a token the phone revoked already: removes what it kept and says so', async () => {
    const user = await paired()
    const { id } = (await server.store.get<{ id: number }>('SELECT id FROM devices'))!
    expect((await appCall(user.token, '/personal/devices/revoke', { id })).code).toBe(200)
    // The token is already void at the service, but signing out still succeeds: the saved login
    // has to go from this computer either way.
    expect(await run(['signout'])).toBe(0)
    expect(lines).toEqual(['此电脑的登录已经失效（可能已在手机上退出登录）', `已删除本机保存的登录信息（${path.join(home, 'device.json')}）`])
    expect(fs.existsSync(path.join(home, 'device.json'))).toBe(false)
  })
})

describe('a session that survives', () => {
  // Read from the saved file at each call, so it belongs to whichever computer `home` points to,
  // and pairing must come first.
  const token = () => (JSON.parse(fs.readFileSync(path.join(home, 'device.json'), 'utf8')) as { token: string }).token
  // Calls the client API directly, as a process that later vanishes would. Only the body is
  // returned and the code is not checked, so a refusal shows up later as a missing field.
  const clientCall = async <B>(p: string, body: unknown) =>
    (
      (await (
        await fetch(`${server.url}/api/client/v1${p}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { body: B }
    ).body

  it('takes its running session up again when run again after a crash, numbering on from where the service stood', async () => {
    const user = await paired()
    const uid = await playableUid(user.userId)
    // the crashed process had held a long session on this computer: 100000 heartbeats counted
    const s = await clientCall<{ session_id: string }>('/sessions/start', { uid })
    // The update has no condition because the session just started is the only one on this test's
    // fresh server.
    await server.store.run('UPDATE play_sessions SET last_seq = 100000')
    const ctrlC = new AbortController()
    const playing = run(['play', uid], ctrlC.signal)
    await until(() => lines.includes(RESUMED))
    // its heartbeats count: numbered past the crashed process's, not taken for its retries
    await until(async () => (await one<number>('SELECT last_seq AS n FROM play_sessions')) > 100_002)
    ctrlC.abort()
    expect(await playing).toBe(0)
    // One session with the same id shows that the run took up the existing one and did not end it
    // to start another.
    expect(await one<number>('SELECT COUNT(*) AS n FROM play_sessions')).toBe(1)
    expect(await one('SELECT session_uid AS n FROM play_sessions')).toBe(s.session_id)
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('stopped')
  })

  it('sends a heartbeat the service failed again while the lease lasts, and plays on', async () => {
    const user = await paired()
    const uid = await playableUid(user.userId)
    const ctrlC = new AbortController()
    const playing = run(['play', uid], ctrlC.signal)
    // The failure has to hit a session that is already playing, so the trigger is created only
    // after states have been printed.
    await until(() => lines.filter((l) => l.startsWith('剩余试玩')).length >= 2)
    // the database refuses the session's count: every heartbeat is answered 500 until it is dropped
    await server.store.exec(
      server.store.engine === 'sqlite'
        ? "CREATE TRIGGER cut_off BEFORE UPDATE OF counted_until ON play_sessions BEGIN SELECT RAISE(ABORT, 'cut off'); END;"
        : `CREATE FUNCTION cut_off() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'cut off'; END $$;
           CREATE TRIGGER cut_off BEFORE UPDATE OF counted_until ON play_sessions FOR EACH ROW EXECUTE FUNCTION cut_off();`,
    )
    await until(() => lines.some((l) => l.includes('正在重试')))
    // PostgreSQL drops a trigger by naming its table as well, which SQLite does not accept.
    await server.store.exec('DROP TRIGGER cut_off' + (server.store.engine === 'sqlite' ? '' : ' ON play_sessions'))
    // State lines from before the failure prove nothing, so only those after the first retry
    // notice are searched for a sign of recovery.
    const retried = lines.findIndex((l) => l.includes('正在重试'))
    await until(() => lines.slice(retried).some((l) => l.startsWith('剩余试玩')))
    ctrlC.abort()
    expect(await playing).toBe(0)
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('stopped')
  })

  it('times the last heartbeat to the end of the time, not to the next regular one', async () => {
    const user = await paired()
    await setRemaining(user.userId, 3)
    const uid = await playableUid(user.userId)
    // a heartbeat every ten minutes: only the one timed to the end of the 3 s ends play in time
    const playing = run(['play', uid], new AbortController().signal, { TARNWICK_HEARTBEAT_MS: '600000' })
    let code: number | undefined
    // The exit code is noted on the side so that `until` can poll for it: if the last heartbeat
    // were not timed to the end, the test would give up after 20 seconds and not wait out the ten
    // minutes.
    void playing.then((c) => (code = c))
    await until(() => code !== undefined)
    expect(code).toBe(0)
    expect(lines.at(-2)).toContain('试玩时长已用完')
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('exhausted')
    // All 3 seconds are counted, so the early heartbeat neither cuts the time short nor runs over
    // it.
    expect(await one('SELECT played AS n FROM play_sessions')).toBe(3)
  })
})

describe('the launcher', () => {
  // a stand-in for a game: notes what happens to it in a file; "quit" exits at once, "stubborn" ignores SIGTERM
  const GAME = `
    import fs from 'node:fs'
    const [marks, mode] = process.argv.slice(2)
    const mark = (what) => fs.appendFileSync(marks, what + '\\n')
    process.on('SIGTERM', () => { mark('term'); if (mode !== 'stubborn') process.exit(0) })
    mark('started ' + process.pid)
    if (mode === 'quit') process.exit(3)
    setInterval(() => {}, 1000)
  `
  let gameDir: string
  // This hook runs after the outer one, so the server and the client's directory exist already.
  // The game gets a directory of its own, apart from the client's.
  beforeEach(() => {
    gameDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-game-'))
    fs.writeFileSync(path.join(gameDir, 'game.mjs'), GAME)
  })
  afterEach(() => fs.rmSync(gameDir, { recursive: true, force: true }))
  // No file means the game has not started yet, which gives an empty list, so tests can poll the
  // length from the beginning.
  const marks = () => (fs.existsSync(path.join(gameDir, 'marks')) ? fs.readFileSync(path.join(gameDir, 'marks'), 'utf8').trim().split('\n') : [])
  // Runs the script with the same Node executable as the tests. The order of the arguments
  // matters: the game reads the marks file first and the mode second.
  const game = (mode = 'play') => [process.execPath, path.join(gameDir, 'game.mjs'), path.join(gameDir, 'marks'), mode]
  // Takes the number from the first mark: 'started 4711' gives 4711. The game must have started
  // before this is called.
  const gamePid = () => Number(marks()[0]!.split(' ')[1])
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and only asks whether the process exists; the call throws when
      // it does not.
      process.kill(pid, 0)
      return true
    } catch {
      return false
    }
  }
  // a grace long enough for any machine, unless the case is about a game that does not end
  const launched = (argv: string[], signal = new AbortController().signal, graceMs = 600_000) =>
    main(argv, { out: (l) => void lines.push(l), env: { ...env(), TARNWICK_KILL_GRACE_MS: String(graceMs) }, signal, gameOutput: 'ignore' })

  it('runs the game while the session lasts, warns at 5 and 1 minutes left and ends the game when the time runs out', async () => {
    const user = await paired()
    // 330 seconds is just above five minutes, so both warnings, at 300 and at 60 seconds, are
    // crossed during play and not already due at the start.
    await setRemaining(user.userId, 330)
    const uid = await playableUid(user.userId)
    const playing = launched(['play', uid, '--', ...game()])
    await until(() => marks().length === 1)
    expect(lines[0]).toMatch(/^开始试玩《.+》，启动游戏：.+game\.mjs .+（游戏退出或按 Ctrl-C 即停止试玩）$/)
    // the service's clock runs on in steps shorter than the lease; each waits for the heartbeat that counts it
    let finished = false
    void playing.then(() => (finished = true))
    while (!finished) {
      // Counted before the clock moves, so the wait below ends only on a heartbeat printed after
      // this step.
      const beats = lines.filter((l) => l.startsWith('剩余试玩')).length
      server.clock.advance(30_000)
      // The last step may bring no further state line that this count would notice in time, so the
      // end of play also ends the wait.
      await until(() => finished || lines.filter((l) => l.startsWith('剩余试玩')).length > beats)
    }
    expect(await playing).toBe(0)
    const five = lines.findIndex((l) => l.includes('只剩不到 5 分钟'))
    const one_ = lines.findIndex((l) => l.includes('只剩不到 1 分钟'))
    const used = lines.findIndex((l) => l.includes('试玩时长已用完'))
    // A line that was not found has index -1, so these comparisons check that all three are
    // present as well as their order.
    expect(0 < five && five < one_ && one_ < used).toBe(true)
    expect(lines.slice(used)).toEqual([lines[used], expect.stringMatching(/^剩余试玩 0小时0分0秒/), '正在关闭游戏……', '游戏已关闭'])
    expect(marks()).toEqual([expect.stringMatching(/^started /), 'term'])
    expect(alive(gamePid())).toBe(false)
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('exhausted')
  })

  it('kills a game that ignores SIGTERM once the grace has passed, when Ctrl-C stops play', async () => {
    const user = await paired()
    const uid = await playableUid(user.userId)
    const ctrlC = new AbortController()
    const playing = launched(['play', uid, '--', ...game('stubborn')], ctrlC.signal, 200)
    // The game writes its first mark after installing its SIGTERM handler, so once the mark is
    // there the signal is sure to be ignored and not to end the process by default.
    await until(() => marks().length === 1)
    ctrlC.abort()
    expect(await playing).toBe(0)
    // 200 ms is the whole grace here; the game ignores the first signal, so only the forced end
    // can account for the process being gone.
    expect(lines.slice(-2)).toEqual(['正在关闭游戏……', '游戏没有按时退出，已强制关闭'])
    expect(alive(gamePid())).toBe(false)
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('stopped')
  })

  it('warns when the service cannot be reached with under a minute of the lease left, then ends the game once the lease is lost', async () => {
    // a service that grants 4 s and is then never reached again; the first heartbeat goes out at once, well within them
    const state: PlayState = {
      session_id: 's1',
      uid: '0123456789abcdef',
      game_name: '星潮回响',
      action: 'continue',
      reason: '',
      remaining_duration: 3000,
      reserved: 4,
      seq: 0,
      played: 0,
      game_duration: 0,
      heartbeat_seconds: 30,
      lease_seconds: 60,
    }
    // A function, so each attempt gets a rejection of its own, of the class the client uses when
    // the service cannot be reached.
    const unreachable = () => Promise.reject(new TransportFailure('无法连接服务 http://127.0.0.1:1：请检查网络'))
    // Only these three calls are supplied, hence the cast. The start succeeds, while every
    // heartbeat and the final stop fail.
    const api = { start: async () => state, heartbeat: unreachable, stop: unreachable } as unknown as ClientApi
    // Calls the launcher directly and not through `main`, so the grant and the retry pause of 50
    // ms can be set here, and the test server plays no part.
    const code = await launch({
      api,
      uid: state.uid,
      out: (l) => void lines.push(l),
      signal: new AbortController().signal,
      command: game(),
      stdio: 'ignore',
      retryMs: 50,
    })
    expect(code).toBe(1)
    const warned = lines.findIndex((l) => /^连接不上服务：若 \d+ 秒内仍无法恢复，游戏将被关闭/.test(l))
    const closing = lines.indexOf('正在关闭游戏……')
    // The warning must come before the closing line, so the player hears of it while the game
    // still runs. A missing warning has index -1 and fails as well.
    expect(0 < warned && warned < closing).toBe(true)
    expect(lines.slice(closing)).toEqual(['正在关闭游戏……', '游戏已关闭'])
    expect(marks()).toEqual([expect.stringMatching(/^started /), 'term'])
    expect(alive(gamePid())).toBe(false)
  })

  it('stops the session when the game exits, keeps the command for the next time, and says when it cannot start one', async () => {
    const user = await paired()
    const uid = await playableUid(user.userId)
    // The game's own exit code is 3, but the client returns 0: a game that ends by itself is a
    // normal end of play, and its code is only printed.
    expect(await launched(['play', uid, '--save', '--', ...game('quit')])).toBe(0)
    expect(lines).toContain('游戏已退出（退出码 3）')
    expect(lines.at(-2)).toBe('已停止试玩')
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('stopped')

    // the kept command starts again with the game alone named
    lines = []
    expect(await launched(['play', uid])).toBe(0)
    // In this mode the game exits right after its first mark, so each run leaves one line and two
    // lines mean two starts.
    expect(marks()).toHaveLength(2)
    expect(await one('SELECT COUNT(*) AS n FROM play_sessions')).toBe(2)

    lines = []
    expect(await launched(['play', uid, '--', path.join(gameDir, 'no-such-game')])).toBe(1)
    expect(lines.join('\n')).toContain(`无法启动游戏「${path.join(gameDir, 'no-such-game')}」：找不到该程序`)
    // Failing to launch must leave no session open, or the user's time would go on being held for
    // a game that never ran.
    expect(await one('SELECT COUNT(*) AS n FROM play_sessions WHERE ended_at IS NULL')).toBe(0)
  })
})
