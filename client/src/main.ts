/*
 * Settles which service to talk to and runs one command against it, answering 2 for wrong usage
 * and 1 for a failure or a cancelled pairing. Pairing and SMS login call the API without a token
 * and save the device they are given; the other commands load that device and need it to belong to
 * the chosen service. API errors travel up to a single catch in `main`, which prints them, while
 * errors of other kinds are passed on to the caller. Output, environment and the abort signal come
 * in through `ClientIo`, so a test can drive a command in its own process.
 */
import os from 'node:os'
import { createInterface } from 'node:readline/promises'
import { parseArgs } from 'node:util'
import { renderUnicodeCompact } from 'uqr'
import { clientApi, ServiceRefusal, TransportFailure, type ClientApi } from './api'
import { hms, hours } from './format'
import { play, sleep } from './play'
import { forgetDevice, homeDir, loadDevice, saveDevice } from './store'

export const HELP = `Tarnwick PC client: plays games on trial time, held by heartbeats to the service.

Usage: npm run client -- <command> [options]

Sign in (once per computer), either way:
  pair [--name 名称]            show a pairing code; confirm it in the phone app:
                                我 → 在电脑上登录, type the code, 下一步, 确认登录
  login --phone 1xxxxxxxxxx     sign in by SMS code (asked for, or --code 123456)

Then:
  games [--search 文字]         the catalogue, with your time in each game
  play <uid>                    play a game (its uid from "games") on trial: heartbeats hold
                                the session and each shows the time left and played;
                                Ctrl-C stops, as does the service when trial time runs out
  status                        your trial time and whether it is being spent
  signout                       sign this computer out (the phone app can do it too)

Options:
  --service URL                 the service (default TARNWICK_SERVICE, or the one signed in to,
                                or http://127.0.0.1:8080)
  --help                        this text

The device token is kept in TARNWICK_CLIENT_HOME (default ~/.tarnwick-client), owner-only.`

/**
 * What a run takes from its surroundings. Without `ask`, a login lacking its code ends once the
 * SMS is requested; without `terminal`, the pairing address is printed as text only.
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
}

const DEFAULT_SERVICE = 'http://127.0.0.1:8080'

// TARNWICK_HEARTBEAT_MS and TARNWICK_POLL_MS shorten the service's intervals, for tests that drive the client
const msSetting = (raw: string | undefined) => (raw && /^\d{1,7}$/.test(raw) ? Number(raw) : undefined)

/** Runs one command; answers the exit code. */
export async function main(argv: string[], io: ClientIo): Promise<number> {
  let parsed
  try {
    // `parseArgs` is strict by default: an unknown option, or one lacking its value, throws and
    // ends as wrong usage.
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        help: { type: 'boolean', short: 'h' },
        service: { type: 'string' },
        name: { type: 'string' },
        phone: { type: 'string' },
        code: { type: 'string' },
        search: { type: 'string' },
      },
    })
  } catch (err) {
    io.out(`${(err as Error).message}\n\n${HELP}`)
    return 2
  }
  const { values, positionals } = parsed
  const [command, ...rest] = positionals
  // `--help` wins over any command and counts as success, whereas a missing command prints the
  // same text but exits with 2.
  if (values.help || !command) {
    io.out(HELP)
    return values.help ? 0 : 2
  }
  const home = homeDir(io.env)
  const saved = loadDevice(home)
  // The environment comes before the saved service, so a computer signed in to one service counts
  // as not signed in while TARNWICK_SERVICE names another.
  const service = values.service ?? io.env.TARNWICK_SERVICE ?? saved?.service ?? DEFAULT_SERVICE
  // Called only by the commands that need a token, so pairing works with nothing saved. The
  // comparison keeps a token from being sent to a service other than the one it was saved with.
  const signedIn = (): ClientApi => {
    if (!saved || saved.service !== service) throw new ServiceRefusal(401, `此电脑尚未登录 ${service}：先运行 npm run client -- pair`)
    return clientApi({ service, token: saved.token })
  }
  // `||` lets a blank `--name` fall through to the host name as well.
  const deviceName = values.name?.trim() || os.hostname() || 'PC'

  try {
    switch (command) {
      case 'pair':
        // The `await` matters in these returns: without it the promise would leave the `try`
        // before it settles, and a refusal would miss the catch below.
        return await pair(clientApi({ service }), deviceName, io, home, service, msSetting(io.env.TARNWICK_POLL_MS))
      case 'login':
        return await smsLogin(clientApi({ service }), values.phone, values.code, deviceName, io, home, service)
      case 'games': {
        const page = await signedIn().games({ limit: 50, search: values.search })
        // `count` may exceed the 50 asked for; the line then also says how many are shown.
        io.out(`共 ${page.count} 个游戏版本${page.count > page.results.length ? `，显示前 ${page.results.length} 个` : ''}：`)
        for (const g of page.results) {
          const name = g.version_name ? `${g.game_name}（${g.version_name}）` : g.game_name
          // 5400 seconds read as 1 whole hour, with 1小时30分0秒 in brackets.
          const played = g.game_duration ? ` · 已玩 ${hours(g.game_duration)} 小时（${hms(g.game_duration)}）` : ''
          io.out(`  ${g.uid}  ${name}${g.enable_play ? '' : ' · 暂不支持试玩'}${played}`)
        }
        return 0
      }
      case 'play':
        if (!rest[0]) {
          io.out('请给出游戏的 uid，例如：npm run client -- play <uid>（uid 见 npm run client -- games）')
          return 2
        }
        return await play({
          api: signedIn(),
          uid: rest[0],
          out: io.out,
          signal: io.signal,
          heartbeatMs: msSetting(io.env.TARNWICK_HEARTBEAT_MS),
        })
      case 'status': {
        const me = await signedIn().me()
        io.out(`${me.nickname} · 设备「${me.device.name}」`)
        io.out(`试玩时长 ${hms(me.remaining_duration)} · ${me.is_running ? '已开始' : '已暂停'}`)
        return 0
      }
      case 'signout':
        // The service is told first. If that call fails, the saved device stays and the command
        // can be run again.
        await signedIn().signOut()
        forgetDevice(home)
        io.out('此电脑已退出登录')
        return 0
      default:
        io.out(`未知命令 "${command}"\n\n${HELP}`)
        return 2
    }
  } catch (err) {
    if (err instanceof ServiceRefusal || err instanceof TransportFailure) {
      // With nothing saved, a 401 keeps its own message, which is how the hint from `signedIn` to
      // pair first reaches the user.
      io.out(err instanceof ServiceRefusal && err.code === 401 && saved ? '此电脑的登录已失效，请重新登录：npm run client -- pair' : err.message)
      return 1
    }
    throw err
  }
}

/**
 * Shows a code, then polls until the phone confirms it. The loop has no deadline of its own: it
 * ends on confirmation, on Ctrl-C or when a poll rejects, and a rejection goes to the catch in
 * `main`.
 */
async function pair(api: ClientApi, name: string, io: ClientIo, home: string, service: string, pollMs?: number): Promise<number> {
  const p = await api.pairStart(name)
  io.out(`配对码：${p.code}`)
  io.out(`在手机 App 的「我」页打开「在电脑上登录」，输入配对码并确认（设备名「${name}」）`)
  // the QR code carries the app's address of its confirmation page with the code: scanned, it opens there
  io.out(`二维码内容：${p.qr}`)
  if (io.terminal) io.out(renderUnicodeCompact(p.qr, { border: 2 }))
  io.out(`配对码 ${Math.round(p.expires_in / 60)} 分钟内有效，等待手机确认……`)
  for (;;) {
    // `sleep` resolves early on an abort instead of rejecting, so the signal has to be checked
    // before the next poll.
    await sleep(pollMs ?? p.poll_seconds * 1000, io.signal)
    if (io.signal.aborted) {
      io.out('已取消配对')
      return 1
    }
    const polled = await api.pairPoll(p.poll_key)
    if (polled.status === 'confirmed') {
      // Saved before `/me` is asked, so a failure of that call does not lose the token just
      // received.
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
    io.out('请给出手机号：npm run client -- login --phone 1xxxxxxxxxx')
    return 2
  }
  // Only a run without `--code` sends an SMS; a run with it uses the code from an earlier message.
  if (!code) {
    await api.sendSms(phone)
    // No way to ask, as when input is not a terminal: the run ends with 0 and the code is given to
    // a second one.
    if (!io.ask) {
      io.out('验证码已发送；请带上它再运行：npm run client -- login --phone … --code 123456')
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
  // Opened for one question and closed even when it fails, since an open interface goes on holding
  // standard input.
  const rl = createInterface({ input: process.stdin, output: process.stdout })
  try {
    return await rl.question(question)
  } finally {
    rl.close()
  }
}
