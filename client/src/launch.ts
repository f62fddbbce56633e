import { spawn, type ChildProcess } from 'node:child_process'
import type { PlayState } from '@contract/client'
import { play, sleep, type PlayOptions } from './play'
import type { Lease } from './session'

export interface LaunchOptions extends PlayOptions {
  /** The game's command: the program and its arguments, run without a shell. */
  command: string[]
  /** Milliseconds a game has to end after SIGTERM before it is killed. */
  graceMs?: number
  /** Where the game's own output goes: the terminal, or nowhere (tests). */
  stdio?: 'inherit' | 'ignore'
}

export const DEFAULT_GRACE_MS = 10_000

/** Lines said once each, the first time the trial time left is at most so many seconds. */
const WARNINGS: [number, string][] = [
  [300, '试玩时长只剩不到 5 分钟：用完时游戏会被关闭，请及时保存进度'],
  [60, '试玩时长只剩不到 1 分钟：请立即保存进度，游戏即将被关闭'],
]

const commandText = (command: string[]) => command.map((a) => (/[\s"']/.test(a) ? JSON.stringify(a) : a)).join(' ')

function cannotStart(command: string[], err: NodeJS.ErrnoException): string {
  const what =
    err.code === 'ENOENT'
      ? '找不到该程序'
      : err.code === 'EACCES'
        ? '没有执行它的权限'
        : err.code === 'ENOEXEC'
          ? '它不是可执行的程序'
          : `系统拒绝了（${err.code ?? '未知原因'}）`
  return `无法启动游戏「${commandText(command)}」：${what}。请检查命令，或用 play <游戏> --forget 忘掉记住的命令`
}

/**
 * Plays a game by its own process: the session starts first, then the game's
 * command runs as a child, and the session lasts while it runs. The game
 * exiting stops the session; the session ending for any other reason (trial
 * time used up, the lease lost, Ctrl-C, a revoke) ends the game: SIGTERM to
 * its process group, SIGKILL after the grace. Warns at 5 and 1 minutes of
 * trial time left, and once when the lease has under a minute left while the
 * service cannot be reached.
 */
export async function launch(opts: LaunchOptions): Promise<number> {
  const { out, command } = opts
  const gameEnded = new AbortController()
  let child: ChildProcess | undefined
  let exited: Promise<void> = Promise.resolve()
  let failedToStart = false
  let ending = false
  const warned = new Set<number>()

  const startGame = () => {
    const proc = spawn(command[0]!, command.slice(1), {
      stdio: opts.stdio ?? 'inherit',
      // its own process group, so that ending it ends what a start-up script started too
      detached: process.platform !== 'win32',
    })
    child = proc
    exited = new Promise((resolve) => {
      proc.once('error', (err) => {
        failedToStart = true
        out(cannotStart(command, err))
        gameEnded.abort()
        resolve()
      })
      proc.once('exit', (code, signal) => {
        if (!ending) out(`游戏已退出${code ? `（退出码 ${code}）` : signal ? `（${signal}）` : ''}`)
        gameEnded.abort()
        resolve()
      })
    })
  }

  const warn = (limit: number, text: string) => {
    if (warned.has(limit)) return
    // one warning at a time: the shorter one says all the longer one would
    for (const [l] of WARNINGS) if (l >= limit) warned.add(l)
    out(text)
  }
  // each answer tells when the time runs out if play goes on: a warning due before the next answer waits on a timer
  let timers: ReturnType<typeof setTimeout>[] = []
  const clearTimers = () => {
    for (const t of timers) clearTimeout(t)
    timers = []
  }
  const onState = (state: PlayState, lease?: Lease) => {
    opts.onState?.(state, lease)
    clearTimers()
    if (state.action !== 'continue') return
    if (!child) startGame()
    const secondsLeft = lease?.secondsLeft ?? state.remaining_duration + state.reserved
    for (const [limit, text] of WARNINGS) {
      if (secondsLeft <= limit) warn(limit, text)
      else if (lease && !warned.has(limit)) timers.push(setTimeout(() => warn(limit, text), lease.deadline - limit * 1000 - Date.now()))
    }
  }
  // the service cannot be reached: said once, when the reservation has under a minute left
  let toldLosing = false
  const onRetry = (leaseLeftMs: number) => {
    opts.onRetry?.(leaseLeftMs)
    if (toldLosing || leaseLeftMs > 60_000 || !child) return
    toldLosing = true
    out(`连接不上服务：若 ${Math.max(1, Math.ceil(leaseLeftMs / 1000))} 秒内仍无法恢复，游戏将被关闭，请及时保存进度`)
  }

  let code: number
  try {
    code = await play({
      ...opts,
      signal: AbortSignal.any([opts.signal, gameEnded.signal]),
      onState,
      onRetry,
      startLine: (s) => `开始试玩《${s.game_name}》，启动游戏：${commandText(command)}（游戏退出或按 Ctrl-C 即停止试玩）`,
    })
  } finally {
    clearTimers()
    if (child) await endGame(child, exited, opts, () => (ending = true))
  }
  return failedToStart ? 1 : code
}

const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null && child.pid !== undefined

function signalGame(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform === 'win32') child.kill(signal)
    else process.kill(-child.pid!, signal)
  } catch {
    // already gone
  }
}

/** Ends the game if it still runs: SIGTERM, then SIGKILL once the grace has passed. */
async function endGame(child: ChildProcess, exited: Promise<void>, opts: LaunchOptions, markEnding: () => void): Promise<void> {
  if (!running(child)) return exited
  markEnding()
  opts.out('正在关闭游戏……')
  signalGame(child, 'SIGTERM')
  const graceOver = new AbortController()
  const timedOut = await Promise.race([exited.then(() => false), sleep(opts.graceMs ?? DEFAULT_GRACE_MS, graceOver.signal).then(() => true)])
  graceOver.abort()
  if (timedOut && running(child)) {
    signalGame(child, 'SIGKILL')
    await exited
    opts.out('游戏没有按时退出，已强制关闭')
    return
  }
  opts.out('游戏已关闭')
}
