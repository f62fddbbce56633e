/*
 * Turns one command line into one run of the client and an exit code: 0 when done, 1 when the
 * service refuses, cannot be reached or the work fails, 2 for wrong usage or a choice not made.
 * `main` cuts argv at `--`, parses the options, settles the service address and hands over to the
 * command. `pair` and `login` start with a client that has no token and save the device they are
 * given; the other commands build theirs from that saved device. Playing goes on to `play` or
 * `launch`, depending on whether a game command is given or remembered.
 */
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { renderUnicodeCompact } from 'uqr'
import type { ClientGame } from '@contract/client'
import { clientApi, serviceAddress, ServiceRefusal, TransportFailure, type ClientApi } from './api'
import { hms, hours, runningLabel } from './format'
import { launch } from './launch'
import { play, sleep } from './play'
import { SOURCE_PROGRAM } from './program'
import { forgetDevice, homeDir, loadDevice, loadSettings, saveDevice, saveSettings } from './store'

/** The usage text, naming the program as the user runs it. */
export const helpText = (program: string) => `Tarnwick 电脑客户端：用试玩时长玩游戏，由心跳向服务保持试玩。

用法：${program} <命令> [选项]

先登录（每台电脑一次），二选一：
  pair [--name 名称]              显示配对码，在手机 App 中确认：
                                  我 → 在电脑上登录，输入配对码，下一步，确认登录
  login --phone 1xxxxxxxxxx       用短信验证码登录（会询问验证码，或带上 --code 123456）

然后：
  games [--search 文字]           全部游戏版本，以及你在每个游戏里玩了多久
  play <游戏> [-- <命令…>]        试玩一个游戏。<游戏> 写游戏名（或其中几个字；多个符合时让你选）
                                  或 games 列出的 uid。给出 -- 后的命令时，客户端启动它作为游戏：
                                  游戏退出即停止试玩；试玩时长剩 5 分钟、1 分钟时提醒，用完或连接
                                  无法恢复时关闭游戏。没有命令时试玩到按 Ctrl-C 或时长用完为止
    --save                        记住 -- 后的命令，以后 play <游戏> 直接启动它
    --forget                      忘掉为这个游戏记住的命令
  status                          剩余试玩时长，以及正在哪台电脑上试玩
  signout                         让这台电脑退出登录（也可在手机 App 的「在电脑上登录」中操作）

选项：
  --service 地址                  服务的根地址，如 http://127.0.0.1:8080（不带 /api）；默认取
                                  TARNWICK_SERVICE、登录时用的服务，或 http://127.0.0.1:8080
  --help                          显示本说明

登录信息与记住的游戏命令保存在 TARNWICK_CLIENT_HOME（默认 ~/.tarnwick-client），仅本人可读。`

export const HELP = helpText(SOURCE_PROGRAM)

/**
 * What a run needs from its surroundings, handed in so that tests can replace it. Without `ask`
 * the commands never wait for input: they print what to run instead and return.
 */
export interface ClientIo {
  out: (line: string) => void
  env: NodeJS.ProcessEnv
  /** Aborted on Ctrl-C. */
  signal: AbortSignal
  /** Asks the user for a line (the SMS code). */
  ask?: (question: string) => Promise<string>
  /** Output is a terminal: the pairing address is drawn as a QR code too. */
  terminal?: boolean
  /** Where a launched game's own output goes (default: this terminal). */
  gameOutput?: 'inherit' | 'ignore'
  /** What the user types to run this client (`programName`); by default as from the source, `npm run client --`. */
  program?: string
}

const programOf = (io: ClientIo) => io.program ?? SOURCE_PROGRAM

const DEFAULT_SERVICE = 'http://127.0.0.1:8080'

// TARNWICK_HEARTBEAT_MS and TARNWICK_POLL_MS shorten the service's intervals and TARNWICK_KILL_GRACE_MS a game's grace, for tests
const msSetting = (raw: string | undefined) => (raw && /^\d{1,7}$/.test(raw) ? Number(raw) : undefined)

/** Runs one command; answers the exit code. */
export async function main(argv: string[], io: ClientIo): Promise<number> {
  // what follows "--" is the game's command, passed on as it is
  const dashes = argv.indexOf('--')
  // A trailing `--` with nothing after it gives an empty list, not undefined, so that
  // `playCommand` can tell a forgotten command from none intended.
  const gameCommand = dashes >= 0 ? argv.slice(dashes + 1) : undefined
  let parsed
  try {
    // Unknown options make parseArgs throw. The game's own flags are cut off before this, or they
    // would be refused here as options of the client.
    parsed = parseArgs({
      args: dashes >= 0 ? argv.slice(0, dashes) : argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        service: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        code: { type: 'string' },
        search: { type: 'string' },
        save: { type: 'boolean' },
        forget: { type: 'boolean' },
      },
    })
  } catch (err) {
    io.out(`${argumentProblem(err as Error & { code?: string })}：运行 ${programOf(io)} --help 查看用法`)
    return 2
  }
  const { values, positionals } = parsed
  const [command, ...rest] = positionals
  // Comes before the home folder and the service address are looked at, so help appears even when
  // those are unusable. Both cases print the same text, but a missing command counts as wrong
  // usage.
  if (values.help || !command) {
    io.out(helpText(programOf(io)))
    return values.help ? 0 : 2
  }
  const home = homeDir(io.env)
  const saved = loadDevice(home)
  // The nearest setting wins: the option, the environment, the service signed in to, then the
  // default. `??` passes over undefined or null alone.
  const address = serviceAddress(values.service ?? io.env.TARNWICK_SERVICE ?? saved?.service ?? DEFAULT_SERVICE)
  if ('problem' in address) {
    io.out(address.problem)
    return 2
  }
  const service = address.url
  const signedIn = (): ClientApi => {
    if (!saved || saved.service.replace(/\/+$/, '') !== service)
      throw new ServiceRefusal(401, `此电脑尚未登录 ${service}：先运行 ${programOf(io)} pair`)
    return clientApi({ service, token: saved.token })
  }
  // `||` and not `??`, because a `--name` of spaces trims to an empty string and should fall
  // through to the host name.
  const deviceName = values.name?.trim() || os.hostname() || 'PC'

  try {
    switch (command) {
      case 'pair':
        // The `await` in these returns matters: without it a rejected promise would leave the try
        // block before the catch could turn it into a message.
        return await pair(clientApi({ service }), deviceName, io, home, service, msSetting(io.env.TARNWICK_POLL_MS))
      case 'login':
        return await smsLogin(clientApi({ service }), values.phone, values.code, deviceName, io, home, service)
      case 'games': {
        const all = await allGames(signedIn(), values.search)
        const commands = loadSettings(home).games
        io.out(values.search ? `共 ${all.length} 个游戏版本符合「${values.search}」：` : `共 ${all.length} 个游戏版本：`)
        for (const g of all) {
          // 5400 seconds show as 1 whole hour, followed by 1小时30分0秒; a game never played shows
          // nothing.
          const played = g.game_duration ? ` · 已玩 ${hours(g.game_duration)} 小时（${hms(g.game_duration)}）` : ''
          io.out(`  ${g.uid}  ${gameTitle(g)}${g.enable_play ? '' : ' · 暂不支持试玩'}${played}${commands[g.uid] ? ' · 已记住启动命令' : ''}`)
        }
        if (!all.length && values.search) io.out('没有符合的游戏：换个关键字，或不带 --search 查看全部')
        return 0
      }
      case 'play':
        return await playCommand(signedIn, rest.join(' ').trim(), gameCommand, values, io, home)
      case 'status': {
        const me = await signedIn().me()
        io.out(`${me.nickname} · 设备「${me.device.name}」`)
        // Compared by id, since two computers may carry the same device name.
        const where = me.playing_device
          ? me.playing_device.id === me.device.id
            ? '（在这台电脑上）'
            : `（在另一台电脑「${me.playing_device.name}」上）`
          : ''
        io.out(`试玩时长 ${hms(me.remaining_duration)} · ${runningLabel(me.is_running)}${me.is_running ? where : ''}`)
        return 0
      }
      case 'signout':
        try {
          await signedIn().signOut()
          io.out('此电脑已退出登录')
        } catch (err) {
          // signed out already (on the phone, or the token is gone): what is kept here opens nothing any more
          if (!(err instanceof ServiceRefusal && err.code === 401 && saved)) throw err
          io.out('此电脑的登录已经失效（可能已在手机上退出登录）')
        }
        // Reached after a sign-out or a 401. A network failure or another refusal has already gone
        // to the outer catch, which leaves the saved token in place so that signout can be run
        // again.
        forgetDevice(home)
        io.out(`已删除本机保存的登录信息（${path.join(home, 'device.json')}）`)
        return 0
      default:
        io.out(`未知命令「${command}」：可用的命令有 pair、login、games、play、status、signout，运行 ${programOf(io)} --help 查看用法`)
        return 2
    }
  } catch (err) {
    // Expected failures become one line and exit code 1; anything else is rethrown to the caller
    // with its stack.
    if (err instanceof ServiceRefusal || err instanceof TransportFailure) {
      io.out(err instanceof ServiceRefusal && err.code === 401 && saved ? `此电脑的登录已失效，请重新登录：${programOf(io)} pair` : err.message)
      return 1
    }
    throw err
  }
}

/** parseArgs's refusal, said in Chinese with the option it concerns. */
function argumentProblem(err: Error & { code?: string }): string {
  // Takes the first quoted text starting with a dash from Node's message: `Unknown option
  // '--nope'` gives `--nope`. With no match the option is left blank.
  const option = /'(-[^']*)'/.exec(err.message)?.[1] ?? ''
  switch (err.code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `未知选项「${option}」（游戏的命令请写在 -- 之后）`
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return `选项「${option}」缺少取值，或不需要取值`
    default:
      return '命令行参数有误'
  }
}

/**
 * Also what `pickGame` compares typed words with, so a change of format changes which names count
 * as exact.
 */
const gameTitle = (g: Pick<ClientGame, 'game_name' | 'version_name'>) => (g.version_name ? `${g.game_name}（${g.version_name}）` : g.game_name)

const PAGE = 50

/** Every version of the catalogue (or of a search), page by page. */
async function allGames(api: ClientApi, search?: string): Promise<ClientGame[]> {
  const all: ClientGame[] = []
  for (;;) {
    // The offset is what has been gathered so far, so short pages skip nothing. With 120 versions
    // it goes 0, 50, 100 and stops at 120; an empty page ends the loop even if `count` promises
    // more.
    const page = await api.games({ limit: PAGE, offset: all.length, search })
    all.push(...page.results)
    if (!page.results.length || all.length >= page.count) return all
  }
}

const UID = /^[0-9a-f]{16}$/i

/**
 * The game a user means: a uid as it is; otherwise the versions whose name
 * holds the words, one named exactly winning over the rest; several are
 * offered as a numbered choice. Answers the version, or the exit code when
 * none was chosen.
 */
async function pickGame(api: ClientApi, words: string, io: ClientIo): Promise<{ uid: string; name?: string } | number> {
  // A uid is not looked up, so it comes back without a name and callers show the uid instead.
  if (UID.test(words)) return { uid: words.toLowerCase() }
  const found = await allGames(api, words)
  if (!found.length) {
    io.out(`没有名称含「${words}」的游戏：运行 ${programOf(io)} games 查看全部游戏`)
    return 1
  }
  const exact = found.filter((g) => gameTitle(g) === words)
  // One exact title beats the longer names that contain it; with none, or several alike, all that
  // were found stay on offer.
  const choices = exact.length === 1 ? exact : found
  if (choices.length === 1) return { uid: choices[0]!.uid, name: gameTitle(choices[0]!) }
  io.out(`有 ${choices.length} 个游戏版本符合「${words}」：`)
  choices.forEach((g, i) => io.out(`  ${i + 1}. ${gameTitle(g)}${g.enable_play ? '' : ' · 暂不支持试玩'}  (${g.uid})`))
  if (!io.ask) {
    io.out(`请写出完整的游戏名，或用上面的 uid：${programOf(io)} play <uid>`)
    return 2
  }
  const answer = (await io.ask(`输入序号选择（1–${choices.length}，直接回车取消）：`)).trim()
  // Answer 2 picks index 1. 0 and numbers past the end index nothing, so they cancel just as an
  // empty answer does.
  const picked = /^\d+$/.test(answer) ? choices[Number(answer) - 1] : undefined
  if (!picked) {
    io.out(answer ? `没有序号 ${answer}，已取消` : '已取消')
    return 2
  }
  return { uid: picked.uid, name: gameTitle(picked) }
}

/**
 * Guards what is read back from the settings: `launch` runs the first element as the program, so
 * an empty list or a blank part must not get there.
 */
const isCommand = (c: unknown): c is string[] => Array.isArray(c) && c.length > 0 && c.every((a) => typeof a === 'string' && a !== '')

/**
 * Usage is checked before `signedIn` is called, so a badly written command returns 2 without
 * needing a sign-in or the network.
 */
async function playCommand(
  signedIn: () => ClientApi,
  words: string,
  given: string[] | undefined,
  flags: { save?: boolean; forget?: boolean },
  io: ClientIo,
  home: string,
): Promise<number> {
  if (!words) {
    io.out(`请给出游戏名或 uid，例如：${programOf(io)} play 星潮回响（全部游戏见 ${programOf(io)} games）`)
    return 2
  }
  if (given && !given.length) {
    io.out(`-- 之后没有命令：写出启动游戏的命令，如 ${programOf(io)} play 星潮回响 -- /path/to/game/start.sh`)
    return 2
  }
  if (flags.save && !given) {
    io.out(`--save 记住的是 -- 之后的命令：${programOf(io)} play <游戏> --save -- <命令…>`)
    return 2
  }
  const api = signedIn()
  const game = await pickGame(api, words, io)
  if (typeof game === 'number') return game
  const settings = loadSettings(home)
  if (flags.forget) {
    delete settings.games[game.uid]
    saveSettings(home, settings)
    io.out(`已忘掉《${game.name ?? game.uid}》的启动命令`)
    // `--forget` alone ends here without playing. With a command after `--` the run goes on, and
    // adding `--save` replaces the old command.
    if (!given) return 0
  }
  if (flags.save && given) {
    // A game given by uid has no name here, so the name remembered earlier is kept, and failing
    // that the uid stands in.
    settings.games[game.uid] = { name: game.name ?? settings.games[game.uid]?.name ?? game.uid, command: given }
    saveSettings(home, settings)
    io.out(`已记住《${game.name ?? game.uid}》的启动命令，以后 ${programOf(io)} play ${game.name ?? game.uid} 即可启动`)
  }
  const kept = settings.games[game.uid]?.command
  // A command given now wins over the remembered one, for this run only unless `--save` stored it.
  const command = given ?? (isCommand(kept) ? kept : undefined)
  const options = { api, uid: game.uid, out: io.out, signal: io.signal, heartbeatMs: msSetting(io.env.TARNWICK_HEARTBEAT_MS), program: io.program }
  if (!command) return await play(options)
  return await launch({ ...options, command, graceMs: msSetting(io.env.TARNWICK_KILL_GRACE_MS), stdio: io.gameOutput })
}

async function pair(api: ClientApi, name: string, io: ClientIo, home: string, service: string, pollMs?: number): Promise<number> {
  const p = await api.pairStart(name)
  io.out(`配对码：${p.code}`)
  io.out(`在手机 App 的「我」页打开「在电脑上登录」，输入配对码并确认（设备名「${name}」）`)
  // the QR code carries the app's address of its confirmation page with the code: scanned, it opens there
  io.out(`二维码内容：${p.qr}`)
  if (io.terminal) io.out(renderUnicodeCompact(p.qr, { border: 2 }))
  io.out(`配对码 ${Math.round(p.expires_in / 60)} 分钟内有效，等待手机确认……`)
  for (;;) {
    // `sleep` resolves early on Ctrl-C instead of rejecting, so the signal has to be checked
    // before polling again.
    await sleep(pollMs ?? p.poll_seconds * 1000, io.signal)
    if (io.signal.aborted) {
      io.out('已取消配对')
      return 1
    }
    const polled = await api.pairPoll(p.poll_key)
    if (polled.status === 'confirmed') {
      // Saved before the greeting is fetched: if `me` fails, the computer is still signed in. That
      // call needs a new client, as `api` was made without a token.
      saveDevice(home, { service, token: polled.token!, device: { id: polled.device!.id, name: polled.device!.name } })
      const me = await clientApi({ service, token: polled.token }).me()
      io.out(`已登录：${me.nickname} · 设备「${polled.device!.name}」 · 试玩时长 ${hms(me.remaining_duration)}`)
      return 0
    }
  }
}

async function smsLogin(
  api: ClientApi,
  phone: string | undefined,
  code: string | undefined,
  name: string,
  io: ClientIo,
  home: string,
  service: string,
): Promise<number> {
  if (!phone) {
    io.out(`请给出手机号：${programOf(io)} login --phone 1xxxxxxxxxx`)
    return 2
  }
  // A code given on the command line sends no new SMS. Without `ask` the run ends after sending,
  // and a second run with `--code` finishes the login.
  if (!code) {
    await api.sendSms(phone)
    if (!io.ask) {
      io.out(`验证码已发送；请带上它再运行：${programOf(io)} login --phone … --code 123456`)
      return 0
    }
    code = (await io.ask('验证码已发送，请输入验证码：')).trim()
  }
  const signed = await api.smsLogin(phone, code, name)
  saveDevice(home, { service, token: signed.token, device: { id: signed.device.id, name: signed.device.name } })
  io.out(`已登录 · 设备「${signed.device.name}」`)
  return 0
}

/** The terminal's way of asking for a line. */
export async function askTerminal(question: string): Promise<string> {
  const rl = createInterface({ input: process.stdin, output: process.stdout })
  try {
    return await rl.question(question)
  } finally {
    // An interface left open would keep reading stdin and hold the process open.
    rl.close()
  }
}
