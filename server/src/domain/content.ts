import { createHash } from 'node:crypto'
import type { Content, ContentKey, LegalKind, LegalVersion } from '@contract/admin/content'
import { AGREEMENT_HTML, PRIVACY_HTML } from '@shared/legalTexts'
import { APP_VERSION, BANNERS, CONTACT_WECHAT, FAQ, PC_CLIENT_URL, POPUP_IMAGE } from '../content/texts'
import type { Queries } from '../db/connection'
import { memoRead } from '../db/memo'
import { audit, type Actor } from './audit'
import { inTransaction, type DomainContext } from './context'
import { conflict, notFound } from './errors'
import { checkWindow } from './schedule'

export type { Content, ContentKey, LegalKind }

/** The task rewards and quotas the service has always had; a fresh database starts with them in every mode. */
export const DEFAULT_REWARDS: Content['rewards'] = {
  welcome: 3600,
  ad: 720,
  approve: 360,
  article: 3600,
  modify_avatar: 1800,
  modify_name: 1800,
  invited: 3600,
  invite: 10800,
  quota_ad: 3,
  quota_approve: 5,
  quota_article: 1,
}

/** What a production install starts with: nothing of the demo operator's, until an operator writes their own. */
const MINIMAL: Content = {
  banners: [],
  popup: { image: '' },
  help: [],
  contact: { wechat: '' },
  download: { url: '' },
  app_version: APP_VERSION,
  rewards: DEFAULT_REWARDS,
}

/** The demo operator's content, as the service carried it in code before. */
const DEMO: Content = {
  banners: BANNERS.map((b) => ({ image: b.image, url: b.url })),
  popup: { image: POPUP_IMAGE },
  help: FAQ.map((c) => ({ title: c.title, subTitle: c.subTitle, list: c.list.map((q) => ({ title: q.title, content: q.content })) })),
  contact: { wechat: CONTACT_WECHAT },
  download: { url: PC_CLIENT_URL },
  app_version: APP_VERSION,
  rewards: DEFAULT_REWARDS,
}

/** Answered while no version of a legal text has been published. */
export const UNPUBLISHED: Record<LegalKind, string> = {
  agreement: '<p>服务协议尚未发布，请稍后再看。</p>',
  privacy: '<p>隐私政策尚未发布，请稍后再看。</p>',
}

/**
 * Fills what a fresh database lacks: each piece of content (the demo
 * operator's with demo data on, the minimal set otherwise) and, with demo
 * data, the first version of each legal text. Keeps whatever is there, so an
 * operator's edits survive restarts; safe for processes starting together.
 */
export async function seedContent(db: Queries, demo: boolean, now: number): Promise<void> {
  const source = demo ? DEMO : MINIMAL
  for (const [key, value] of Object.entries(source)) {
    await db.run('INSERT INTO site_content (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING', [key, JSON.stringify(value), now])
  }
  if (!demo) return
  await db.transaction(async (tx) => {
    await tx.lockKey('seed:legal')
    if (await tx.get('SELECT 1 AS one FROM legal_texts LIMIT 1')) return
    for (const [kind, html] of [
      ['agreement', AGREEMENT_HTML],
      ['privacy', PRIVACY_HTML],
    ] as const) {
      await tx.run("INSERT INTO legal_texts (kind, version, html, created_at, created_by) VALUES (?, 1, ?, ?, 'demo data')", [kind, html, now])
    }
  })
}

/** The list version that every write of site content or of a legal text moves, in any process. */
const CONTENT_LIST = ['content'] as const

/**
 * One piece of site content as the database holds it now, from memory while
 * the content's list version stands still (an edit in any process moves it).
 * Callers must not change what they are given: the same object is answered again.
 */
export function readContent<K extends ContentKey>(ctx: DomainContext, key: K): Promise<Content[K]> {
  return memoRead(ctx.db, CONTENT_LIST, `content:${key}`, async () => {
    const row = await ctx.db.get<{ value: string }>('SELECT value FROM site_content WHERE key = ?', [key])
    return row ? (JSON.parse(row.value) as Content[K]) : MINIMAL[key]
  })
}

/** A piece's version as an editor started from it: a digest of the text the database holds. */
export const contentVersion = (stored: string): string => createHash('sha256').update(stored).digest('base64url').slice(0, 22)

/** Every piece of content, with the version of each that a save names as the one it started from. */
export async function allContent(ctx: DomainContext): Promise<Content & { versions: Record<ContentKey, string> }> {
  const rows = await ctx.db.all<{ key: string; value: string }>('SELECT key, value FROM site_content')
  const found = new Map(rows.map((r) => [r.key, r.value]))
  const keys = Object.keys(MINIMAL) as ContentKey[]
  const stored = (k: ContentKey) => found.get(k) ?? JSON.stringify(MINIMAL[k])
  return {
    ...(Object.fromEntries(keys.map((k) => [k, JSON.parse(stored(k)) as unknown])) as Content),
    versions: Object.fromEntries(keys.map((k) => [k, contentVersion(stored(k))])) as Record<ContentKey, string>,
  }
}

export const CONTENT_MOVED = '这部分内容在你编辑期间已被其他操作员保存：请重新载入最新内容，合并你的改动后再保存'

/**
 * Replaces one piece of content; the audit row holds it before and after. Given
 * `startedFrom` (the version the editor loaded), a piece saved since by someone
 * else is refused with 409 and left as it is, so no one's edit is dropped unseen.
 */
export async function writeContent<K extends ContentKey>(
  ctx: DomainContext,
  actor: Actor,
  key: K,
  value: Content[K],
  startedFrom?: string,
): Promise<{ value: Content[K]; version: string }> {
  if (key === 'popup') checkWindow(value as Content['popup'], '公告')
  if (key === 'banners') (value as Content['banners']).forEach((b, i) => checkWindow(b, `第 ${i + 1} 张轮播图`))
  return inTransaction(ctx, async (tx) => {
    const before = await tx.db.get<{ value: string }>(`SELECT value FROM site_content WHERE key = ?${tx.db.forUpdate}`, [key])
    if (startedFrom !== undefined && contentVersion(before?.value ?? JSON.stringify(MINIMAL[key])) !== startedFrom) throw conflict(CONTENT_MOVED)
    const text = JSON.stringify(value)
    await tx.db.run(
      'INSERT INTO site_content (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
      [key, text, tx.clock.now()],
    )
    await audit(tx, actor, `content.${key}`, `content:${key}`, before ? (JSON.parse(before.value) as unknown) : null, value)
    return { value, version: contentVersion(text) }
  })
}

/** The rewards and quotas the task rules grant by, as the operator set them. */
export const rewardRules = (ctx: DomainContext) => readContent(ctx, 'rewards')

/** The version of a legal text the app serves: the newest. */
export function currentLegal(ctx: DomainContext, kind: LegalKind): Promise<string> {
  return memoRead(ctx.db, CONTENT_LIST, `legal:${kind}`, async () => {
    const row = await ctx.db.get<{ html: string }>('SELECT html FROM legal_texts WHERE kind = ? ORDER BY version DESC LIMIT 1', [kind])
    return row?.html ?? UNPUBLISHED[kind]
  })
}

/** Both legal texts the app is served, as one object the memo answers again while no text or content changes. */
export function currentLegalTexts(ctx: DomainContext): Promise<Record<LegalKind, string>> {
  return memoRead(ctx.db, CONTENT_LIST, 'legal:both', async () => ({
    agreement: await currentLegal(ctx, 'agreement'),
    privacy: await currentLegal(ctx, 'privacy'),
  }))
}

export async function legalHistory(ctx: DomainContext, kind: LegalKind): Promise<LegalVersion[]> {
  return ctx.db.all<LegalVersion>('SELECT id, kind, version, html, created_at, created_by FROM legal_texts WHERE kind = ? ORDER BY version DESC', [
    kind,
  ])
}

/** Publishes a new version of a legal text; earlier versions stay, as they were agreed to. */
/** Publishes `html` as the next version, unless it is the newest version's text already (then that version is answered). */
export async function publishLegal(ctx: DomainContext, actor: Actor, kind: LegalKind, html: string): Promise<LegalVersion> {
  return inTransaction(ctx, async (tx) => {
    await tx.db.lockKey(`legal:${kind}`)
    const last = await tx.db.get<LegalVersion>(
      'SELECT id, kind, version, html, created_at, created_by FROM legal_texts WHERE kind = ? ORDER BY version DESC LIMIT 1',
      [kind],
    )
    // the text the app serves already: no new version, nothing audited
    if (last && last.html === html) return { ...last, id: Number(last.id), version: Number(last.version), created_at: Number(last.created_at) }
    const row = await tx.db.get<LegalVersion>(
      'INSERT INTO legal_texts (kind, version, html, created_at, created_by) VALUES (?, ?, ?, ?, ?) RETURNING id, kind, version, html, created_at, created_by',
      [kind, (last?.version ?? 0) + 1, html, tx.clock.now(), actor.name],
    )
    if (!row) throw notFound('发布失败')
    await audit(tx, actor, `legal.${kind}`, `legal:${kind}:${row.version}`, last ? { version: last.version, html: last.html } : null, {
      version: row.version,
      html,
    })
    return row
  })
}
