import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Queries } from '../db/connection'
import type { Clock } from '../domain/clock'
import { badRequest, conflict } from '../domain/errors'
import type { OperatorSession } from '../domain/operators'

/** The header every operator change carries: one value per change the operator means to make. */
export const IDEMPOTENCY_HEADER = 'idempotency-key'

/** How long a change's key is remembered: far longer than any retry of a lost answer. */
export const KEY_KEEP_MS = 86_400_000

const KEY = /^[A-Za-z0-9_-]{8,100}$/

export const MISSING_KEY = '请求缺少操作编号（Idempotency-Key）：请刷新后台页面后重试'
export const REPLAYED = '这项操作已经提交过，没有再执行一次：请刷新页面查看结果'

// a claimed key is a row of the request counts (count 1), so every process sees it and the pruning removes it
const CLAIM = `INSERT INTO rate_counts (key, count, expires_at) VALUES (?, 1, ?)
  ON CONFLICT (key) DO UPDATE SET count = 1, expires_at = excluded.expires_at WHERE rate_counts.expires_at <= ?`

type Claimed = FastifyRequest & { operatorSession: OperatorSession | null; claimedKey?: string }

/**
 * Every change an operator makes (a POST past sign-in) carries an Idempotency-Key
 * and runs once per key: a replay of the key (a double click, a retry after a lost
 * answer, a second tab sending the same form) is refused with 409 and changes
 * nothing. A change refused or failed releases its key, so the same form can be
 * sent again once mended. Keys are the operator's own: two operators cannot
 * collide.
 */
export function refuseReplays(scope: FastifyInstance, db: Queries, clock: Clock): void {
  scope.addHook('preHandler', async (req: FastifyRequest) => {
    const r = req as Claimed
    const access = req.routeOptions.config?.access
    if (req.method !== 'POST' || !Array.isArray(access) || !r.operatorSession) return
    const given = req.headers[IDEMPOTENCY_HEADER]
    if (typeof given !== 'string' || !KEY.test(given)) throw badRequest(MISSING_KEY)
    const key = `change:${r.operatorSession.operator.id}:${given}`
    const now = clock.now()
    if ((await db.run(CLAIM, [key, now + KEY_KEEP_MS, now])).changes === 0) throw conflict(REPLAYED)
    r.claimedKey = key
  })
  scope.addHook('onError', async (req: FastifyRequest) => {
    const key = (req as Claimed).claimedKey
    if (key) await db.run('DELETE FROM rate_counts WHERE key = ?', [key])
  })
}
