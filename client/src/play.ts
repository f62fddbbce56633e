import type { PlayState } from '@contract/client'
import type { ClientApi } from './api'
import { hms } from './format'
import { holdSession, type Lease } from './session'

export { sleep } from './session'

export interface PlayOptions {
  api: ClientApi
  uid: string
  out: (line: string) => void
  /** Aborted on Ctrl-C: the session is stopped and the loop ends. */
  signal: AbortSignal
  /** Milliseconds between heartbeats; by default what the service asks for. */
  heartbeatMs?: number
  /** Milliseconds before a failed heartbeat is first sent again (with the same number, so it counts once). */
  retryMs?: number
  /** Told each state the service answers: the start, every heartbeat (with the lease it gave) and the end. */
  onState?: (state: PlayState, lease?: Lease) => void
  /** Told each failed call that is sent again, with how long the reservation still allows play. */
  onRetry?: (leaseLeftMs: number) => void
  /** The first line, after the session started: how play ends. */
  startLine?: (state: PlayState) => string
  /** What the user types to run the client (see `programName`). */
  program?: string
}

/** Said when the service handed back the session this computer was running (the client was restarted within its lease). */
export const RESUMED = '已接上此电脑上次未结束的试玩'

/** The time left is the balance and what the session holds reserved: at the computer, the time it may still play. */
export const statusLine = (s: PlayState) =>
  `剩余试玩 ${hms(s.remaining_duration + s.reserved)} · 本次已玩 ${hms(s.played)} · 《${s.game_name}》共玩 ${hms(s.game_duration)}`

/**
 * Plays a game on trial in the terminal: holds the session (`holdSession`) and
 * shows the time left and played after each heartbeat, until Ctrl-C (the
 * session is stopped) or the session ends. Answers the process's exit code.
 */
export async function play(opts: PlayOptions): Promise<number> {
  const { out } = opts
  const end = await holdSession({
    api: opts.api,
    uid: opts.uid,
    signal: opts.signal,
    heartbeatMs: opts.heartbeatMs,
    retryMs: opts.retryMs,
    program: opts.program,
    events: {
      onStart(state, resumed, lease) {
        out(opts.startLine?.(state) ?? `开始试玩《${state.game_name}》，按 Ctrl-C 停止`)
        if (resumed) out(RESUMED)
        out(statusLine(state))
        opts.onState?.(state, lease)
      },
      onBeat(state, lease) {
        out(statusLine(state))
        opts.onState?.(state, lease)
      },
      onRetry: (message, leaseLeftMs) => {
        out(message)
        opts.onRetry?.(leaseLeftMs)
      },
    },
  })
  if (end.state) opts.onState?.(end.state)
  // ended without this client (signed out on the phone, silent too long): the figures first, then why
  if (end.cause === 'revoked' || end.cause === 'expired') {
    if (end.state) out(statusLine(end.state))
    out(end.message)
  } else {
    out(end.message)
    if (end.state && (end.cause === 'stopped' || end.cause === 'exhausted')) out(statusLine(end.state))
  }
  return end.exitCode
}
