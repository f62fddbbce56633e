import type { PlayState } from '@contract/client'
import { ServiceRefusal, TransportFailure, type ClientApi } from './api'
import { SOURCE_PROGRAM } from './program'

/**
 * The session loop: starts (or resumes) a play session and holds it with
 * heartbeats for as long as the service renews its lease, whoever shows what.
 *
 * The service reserves each interval of play before the client plays it: an
 * answer's `reserved` seconds may be played from the moment its request was
 * sent, and no longer without another answer. A heartbeat that fails for the
 * network or the service's own fault (5xx, a service closing) is sent again
 * with the same number, with a growing pause, while that reservation lasts;
 * the loop ends only when it cannot be renewed in time, and says why. When the
 * reservation holds the last of the user's time, the next heartbeat is timed to
 * its end, so that play stops there and not at the next regular heartbeat.
 */

/** Why a session ended: the service's reasons, or the client's own (`lost`: the lease could not be renewed; `refused`: a refusal). */
export type EndCause = 'stopped' | 'exhausted' | 'expired' | 'revoked' | 'lost' | 'refused'

/** What the current reservation allows, in this computer's clock (`Date.now()` milliseconds). */
export interface Lease {
  /** When the reservation runs out: no play past it without another answer. */
  endsAt: number
  /** Trial time left as of the answer, the reservation included. */
  secondsLeft: number
  /** When the trial time runs out if play goes on: warnings of the time running out are timed to it. */
  deadline: number
  /** The reservation holds the last of the user's time: play ends at `endsAt`. */
  final: boolean
}

export interface SessionEvents {
  /** The session began, or a session this device was running in the game was taken up again. */
  onStart?(state: PlayState, resumed: boolean, lease: Lease): void
  /** A heartbeat was answered and the session goes on. */
  onBeat?(state: PlayState, lease: Lease): void
  /** A call failed and is sent again; `leaseLeftMs` is how long the reservation still allows play. */
  onRetry?(message: string, leaseLeftMs: number): void
}

export interface SessionEnd {
  cause: EndCause
  /** One line saying why it ended and what to do. */
  message: string
  /** The session as the service last answered it (none when the start itself failed). */
  state?: PlayState
  /** 0 when the user or the trial time ended it, 1 otherwise. */
  exitCode: number
}

export interface HoldOptions {
  api: ClientApi
  uid: string
  /** Aborted to end play (the game exited, Ctrl-C): the session is stopped and the loop ends. */
  signal: AbortSignal
  /** Milliseconds between heartbeats; by default what the service asks for. */
  heartbeatMs?: number
  /** The first pause before a failed call is sent again; it doubles up to RETRY_CAP_MS. */
  retryMs?: number
  events?: SessionEvents
  /** What the user types to run the client, for the line that says how to sign in again. */
  program?: string
}

export const RETRY_CAP_MS = 5000

type EndTexts = Record<'stopped' | 'exhausted' | 'expired' | 'revoked', string>

/** The last line of a session per cause; `program` is what the user types to run the client. */
export const endTexts = (program: string): EndTexts => ({
  stopped: '已停止试玩',
  exhausted: '试玩时长已用完，已停止试玩：去手机 App 的任务大厅赚取时长吧',
  expired: '连接中断过久，预留的试玩时段已用完，本次试玩已结束：请重新运行 play',
  revoked: `此设备已在手机上退出登录，请重新登录：${program} pair`,
})

const LOST = '无法续期试玩：预留的试玩时段已用完，本次试玩已结束。请检查网络或稍后重新运行 play'
const STOP_UNSENT = '未能通知服务停止试玩：本次预留的试玩时段到期后由服务结算'

/** Waits `ms`, or less when the signal aborts. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve()
    const done = () => {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, Math.max(0, ms))
    signal.addEventListener('abort', done)
  })
}

/** A failure worth sending again while the lease lives: the network, the service's own fault, a limit. */
const passing = (err: unknown) => err instanceof TransportFailure || (err instanceof ServiceRefusal && (err.code >= 500 || err.code === 429))

const leaseOf = (s: PlayState, sent: number): Lease => ({
  endsAt: sent + s.reserved * 1000,
  secondsLeft: s.remaining_duration + s.reserved,
  deadline: sent + (s.remaining_duration + s.reserved) * 1000,
  final: s.action === 'continue' && s.remaining_duration <= 0,
})

function ended(state: PlayState, texts: EndTexts): SessionEnd {
  const cause = (state.reason || 'stopped') as keyof EndTexts
  return { cause, message: texts[cause], state, exitCode: cause === 'stopped' || cause === 'exhausted' ? 0 : 1 }
}

function refusal(err: unknown, state: PlayState | undefined, texts: EndTexts): SessionEnd {
  if (err instanceof ServiceRefusal && err.code === 401) return { cause: 'revoked', message: texts.revoked, state, exitCode: 1 }
  if (err instanceof ServiceRefusal && err.code === 409 && state) return { cause: 'expired', message: err.message, state, exitCode: 1 }
  if (err instanceof ServiceRefusal) return { cause: 'refused', message: err.message, state, exitCode: 1 }
  throw err
}

/** Starts or resumes the session and holds it until it ends; answers how it ended. */
export async function holdSession(opts: HoldOptions): Promise<SessionEnd> {
  const { api, signal, events = {} } = opts
  const firstPause = opts.retryMs ?? 1000
  const texts = endTexts(opts.program ?? SOURCE_PROGRAM)

  /** Sends `call` until it is answered, refused, `until` (this computer's clock) has passed, or `wake` aborts. */
  async function attempt<T>(
    call: () => Promise<T>,
    until: number,
    wake: AbortSignal = signal,
  ): Promise<{ value: T; sent: number } | { error: unknown; lost: boolean }> {
    let pause = firstPause
    for (;;) {
      const sent = Date.now()
      try {
        return { value: await call(), sent }
      } catch (error) {
        const left = until - Date.now()
        if (!passing(error)) return { error, lost: false }
        if (left <= 0 || wake.aborted) return { error, lost: true }
        events.onRetry?.(`${(error as Error).message}；正在重试，预留的试玩时段还剩 ${Math.ceil(left / 1000)} 秒`, left)
        await sleep(Math.min(pause, left), wake)
        pause = Math.min(pause * 2, RETRY_CAP_MS)
      }
    }
  }

  // a start whose answer was lost is safe to send again: the service hands back the session it opened
  const started = await attempt(() => api.start(opts.uid), Date.now() + 60_000)
  if ('error' in started) return started.lost ? { cause: 'lost', message: LOST, exitCode: 1 } : refusal(started.error, undefined, texts)
  let state = started.value
  let lease = leaseOf(state, started.sent)
  events.onStart?.(state, state.seq > 0 || state.played > 0, lease)
  let seq = state.seq
  const every = opts.heartbeatMs ?? state.heartbeat_seconds * 1000

  while (state.action === 'continue' && !signal.aborted) {
    // the regular beat, a second before the reservation's end at the latest; the last reservation's timed to its end
    const wait = Math.min(every, lease.endsAt - Date.now() - (lease.final ? 0 : 1000))
    await sleep(wait, signal)
    if (signal.aborted) break
    seq++
    const beat = await attempt(() => api.heartbeat(state.session_id, seq), lease.endsAt)
    if ('error' in beat) {
      if (signal.aborted && beat.lost) break
      return beat.lost ? { cause: 'lost', message: LOST, state, exitCode: 1 } : refusal(beat.error, state, texts)
    }
    state = beat.value
    lease = leaseOf(state, beat.sent)
    if (state.action === 'continue') events.onBeat?.(state, lease)
  }
  if (state.action !== 'continue') return ended(state, texts)

  // stopping goes on after the abort, as long as the reservation would have (a second Ctrl-C ends the program at once)
  const stopped = await attempt(() => api.stop(state.session_id), Math.max(lease.endsAt, Date.now() + firstPause), new AbortController().signal)
  if ('error' in stopped) {
    if (!stopped.lost) return refusal(stopped.error, state, texts)
    return { cause: 'stopped', message: STOP_UNSENT, state, exitCode: 1 }
  }
  return ended(stopped.value, texts)
}
