import type { PlayState } from '@contract/client'
import { ServiceRefusal, TransportFailure, type ClientApi } from './api'
import { hms } from './format'

export interface PlayOptions {
  api: ClientApi
  uid: string
  out: (line: string) => void
  /** Aborted on Ctrl-C: the session is stopped and the loop ends. */
  signal: AbortSignal
  /** Milliseconds between heartbeats; by default what the service asks for. */
  heartbeatMs?: number
  /** Milliseconds before a failed heartbeat is sent again (with the same number, so it counts once). */
  retryMs?: number
  /** Told each state the service answers: the start, every heartbeat and the end. */
  onState?: (state: PlayState) => void
  /** The first line, after the session started: how play ends. */
  startLine?: (state: PlayState) => string
}

const END_TEXT: Record<string, string> = {
  stopped: '已停止试玩',
  exhausted: '试玩时长已用完，已停止试玩：去手机 App 的任务大厅赚取时长吧',
  expired: '连接中断过久，本次试玩已结束',
  revoked: '此设备已在手机上退出登录',
}

const REVOKED = `${END_TEXT.revoked}，请重新登录：npm run client -- pair`

export const statusLine = (s: PlayState) =>
  `剩余试玩 ${hms(s.remaining_duration)} · 本次已玩 ${hms(s.played)} · 《${s.game_name}》共玩 ${hms(s.game_duration)}`

/** Waits `ms`, or less when the signal aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal.addEventListener('abort', done)
  })
}

/**
 * Plays a game on trial: starts a session, holds it with heartbeats and shows
 * the time left and played after each, until Ctrl-C (the session is stopped) or
 * the service answers "stop". Answers the process's exit code.
 */
export async function play(opts: PlayOptions): Promise<number> {
  const { api, out, signal } = opts
  let state = await api.start(opts.uid)
  out(opts.startLine?.(state) ?? `开始试玩《${state.game_name}》，按 Ctrl-C 停止`)
  out(statusLine(state))
  opts.onState?.(state)
  const every = opts.heartbeatMs ?? state.heartbeat_seconds * 1000
  let seq = 0
  let lastAnswered = Date.now()
  while (state.action === 'continue' && !signal.aborted) {
    await sleep(every, signal)
    if (signal.aborted) break
    seq++
    // a heartbeat that gets no answer is sent again with its number until the lease would have run out
    for (;;) {
      try {
        state = await api.heartbeat(state.session_id, seq)
        lastAnswered = Date.now()
        break
      } catch (err) {
        if (err instanceof ServiceRefusal) {
          out(err.code === 401 ? REVOKED : err.message)
          return 1
        }
        if (!(err instanceof TransportFailure) || Date.now() - lastAnswered > state.lease_seconds * 1000) {
          out(`${(err as Error).message}；本次试玩已结束`)
          return 1
        }
        out(`${err.message}，稍后重试`)
        await sleep(opts.retryMs ?? 5000, signal)
        if (signal.aborted) break
      }
    }
    // the last state is printed once, after the line saying why play ended
    if (state.action === 'continue') out(statusLine(state))
    opts.onState?.(state)
  }
  if (state.action === 'continue') state = await api.stop(state.session_id)
  opts.onState?.(state)
  // signed out on the phone or silent too long: the session ended without this client, whichever way it learns so
  if (state.reason === 'revoked' || state.reason === 'expired') {
    out(statusLine(state))
    out(state.reason === 'revoked' ? REVOKED : END_TEXT.expired!)
    return 1
  }
  out(END_TEXT[state.reason] ?? '已停止试玩')
  out(statusLine(state))
  return 0
}
