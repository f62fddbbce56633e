// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/src/test/journeyServer'
import { HELP, main } from './main'

// The reference client driven in process against the service on a port of its own, as a person runs it.
let server: TestServer
/**
 * A new temporary folder for each test, so a device saved by one case is not found by the next,
 * nor is the developer's own client folder touched.
 */
let home: string
/**
 * What the client has printed so far. Tests watch it to learn how far a running command has come,
 * and empty it to drop the output of earlier commands.
 */
let lines: string[]
/**
 * Raised before each use, so every call of `paired` signs in a different user.
 */
let phone = 13_800_000_000
beforeEach(async () => {
  server = await startTestServer()
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-client-'))
  lines = []
})
afterEach(async () => {
  await server.close()
  fs.rmSync(home, { recursive: true, force: true })
})

/**
 * A function because `home` and `server` are replaced before each test. The 20 ms settings
 * override the intervals the service asks for.
 */
const env = () => ({ TARNWICK_CLIENT_HOME: home, TARNWICK_SERVICE: server.url, TARNWICK_HEARTBEAT_MS: '20', TARNWICK_POLL_MS: '20' })
const run = (argv: string[], signal = new AbortController().signal) => main(argv, { out: (l) => void lines.push(l), env: env(), signal })
/**
 * Posts as the phone app does: the user's own token goes bare in the header, without the `Bearer`
 * the PC client writes.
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
 * The query must name its column `n` and find a row; without a row this throws.
 */
const one = async <T>(sql: string, params: unknown[] = []) => (await server.store.get<{ n: T }>(sql, params))!.n
const until = async (check: () => boolean | Promise<boolean>) => {
  await expect.poll(check, { timeout: 20_000, interval: 10 }).toBe(true)
}

/** Pairs the client for a fresh user, confirming the code it shows as the app would. */
async function paired(): Promise<{ token: string; userId: number }> {
  const user = await server.login(String(++phone))
  // Not awaited: the command polls until the code is confirmed, which happens further down, so
  // waiting here would never end.
  const pairing = run(['pair', '--name', '测试电脑'])
  await until(() => lines.some((l) => l.startsWith('配对码：')))
  const code = lines.find((l) => l.startsWith('配对码：'))!.slice('配对码：'.length)
  expect((await appCall(user.token, '/personal/devices/pair/confirm', { code })).code).toBe(200)
  expect(await pairing).toBe(0)
  expect(lines.at(-1)).toMatch(/^已登录：用户\d{4} · 设备「测试电脑」 · 试玩时长 1小时0分0秒$/)
  // Masks the permission bits of group and others: a file of mode 0600 leaves 0.
  expect(fs.statSync(path.join(home, 'device.json')).mode & 0o077).toBe(0)
  lines = []
  return user
}

/**
 * The first version, by sort order, whose game can be played and which this user does not have in
 * `user_games` yet.
 */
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
    expect(HELP).toContain('play <uid>')
    // With no saved device the command is refused before any request, and the hint to pair is
    // printed.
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
    // The first status line comes from the start and the later ones from heartbeats, so three
    // lines mean at least two heartbeats. The check of `last_seq` below relies on that.
    await until(() => lines.filter((l) => l.startsWith('剩余试玩')).length >= 3)
    expect(await one('SELECT COUNT(*) AS n FROM play_sessions WHERE ended_at IS NULL')).toBe(1)
    ctrlC.abort()
    expect(await playing).toBe(0)
    expect(lines[0]).toMatch(/^开始试玩《.+》，按 Ctrl-C 停止$/)
    // `play` prints the reason first and a closing status line after it, hence the last line but
    // one.
    expect(lines.at(-2)).toBe('已停止试玩')
    expect(await one('SELECT end_reason AS n FROM play_sessions')).toBe('stopped')
    expect(await one<number>('SELECT MAX(last_seq) AS n FROM play_sessions')).toBeGreaterThanOrEqual(2)
  })

  it('stops when the service says trial time ran out, and when the phone signs the computer out', async () => {
    const user = await paired()
    await server.store.run('UPDATE users SET remaining_duration = 2 WHERE id = ?', [user.userId])
    const uid = await playableUid(user.userId)
    const playing = run(['play', uid])
    await until(() => lines.length >= 2)
    // Five seconds pass with only two left to spend, so the closing line counts 2 seconds played,
    // not 5.
    server.clock.advance(5000)
    expect(await playing).toBe(0)
    expect(lines.at(-2)).toContain('试玩时长已用完')
    expect(lines.at(-1)).toMatch(/^剩余试玩 0小时0分0秒 · 本次已玩 0小时0分2秒/)

    await server.store.run('UPDATE users SET remaining_duration = 600 WHERE id = ?', [user.userId])
    lines = []
    const again = run(['play', uid])
    await until(() => lines.length >= 2)
    // No condition is needed, as this test has paired a single computer.
    const { id } = (await server.store.get<{ id: number }>('SELECT id FROM devices'))!
    expect((await appCall(user.token, '/personal/devices/revoke', { id })).code).toBe(200)
    // The client may learn of it from a heartbeat's "stop" or from a 401; either way it exits with
    // 1 and this text comes last.
    expect(await again).toBe(1)
    expect(lines.at(-1)).toContain('此设备已在手机上退出登录')
  })
})
