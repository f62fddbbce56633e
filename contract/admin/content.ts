import { Type, type Static, type TSchema } from 'typebox'
import { WithBody, operation, type Operation } from '../envelope.ts'
import { EpochMs } from './common.ts'

/** An address opened outside the app: http(s) only, or empty for none. */
const Link = Type.String({ maxLength: 500, pattern: '^(https?://\\S+)?$' })
/** A picture this service stores (its own path, or an address under PUBLIC_URL). */
const Picture = Type.String({ maxLength: 500, pattern: '^(/media/\\S+|https?://\\S+)?$' })
const Html = Type.String({ maxLength: 200_000 })
const Seconds = Type.Integer({ minimum: 0, maximum: 30 * 86_400 })
const Quota = Type.Integer({ minimum: 0, maximum: 1000 })

const strict = { additionalProperties: false } as const

/** When a piece goes live and when it stops (ms since the epoch, by the service's clock); either may be left open. */
const Window = {
  starts_at: Type.Optional(Type.Union([EpochMs, Type.Null()])),
  ends_at: Type.Optional(Type.Union([EpochMs, Type.Null()])),
}
export interface Scheduled {
  starts_at?: number | null
  ends_at?: number | null
}

export const Banners = Type.Array(Type.Object({ image: Picture, url: Link, ...Window }, strict), { maxItems: 20 })
export type Banners = Static<typeof Banners>

/** The notice shown once per start on the home screen, while it is live; an empty image shows none. */
export const Popup = Type.Object({ image: Picture, ...Window }, strict)
export type Popup = Static<typeof Popup>

export const Help = Type.Array(
  Type.Object(
    {
      title: Type.String({ minLength: 1, maxLength: 50 }),
      subTitle: Type.String({ maxLength: 100 }),
      list: Type.Array(Type.Object({ title: Type.String({ minLength: 1, maxLength: 100 }), content: Html }, strict), { maxItems: 100 }),
    },
    strict,
  ),
  { maxItems: 30 },
)
export type Help = Static<typeof Help>

export const Contact = Type.Object({ wechat: Type.String({ maxLength: 100 }) }, strict)
export type Contact = Static<typeof Contact>

export const Download = Type.Object({ url: Link }, strict)
export type Download = Static<typeof Download>

/** The record the app's update check reads (`AppVersion` of the app's contract), as an operator sets it. */
export const AppVersionSetting = Type.Object(
  {
    version: Type.String({ minLength: 1, maxLength: 32 }),
    version_code: Type.Integer({ minimum: 0 }),
    force_update: Type.Boolean(),
    url: Link,
    note: Type.String({ maxLength: 2000 }),
  },
  strict,
)
export type AppVersionSetting = Static<typeof AppVersionSetting>

/** Seconds of play time per task, and how many a day count. */
export const Rewards = Type.Object(
  {
    welcome: Seconds,
    ad: Seconds,
    approve: Seconds,
    article: Seconds,
    modify_avatar: Seconds,
    modify_name: Seconds,
    invited: Seconds,
    invite: Seconds,
    quota_ad: Quota,
    quota_approve: Quota,
    quota_article: Quota,
  },
  strict,
)
export type Rewards = Static<typeof Rewards>

/** Every piece of site content an editor changes, by the key of its route (`/content/<key>`). */
export const CONTENT = {
  banners: Banners,
  popup: Popup,
  help: Help,
  contact: Contact,
  download: Download,
  app_version: AppVersionSetting,
  rewards: Rewards,
} as const
export type ContentKey = keyof typeof CONTENT
export type Content = { [K in ContentKey]: Static<(typeof CONTENT)[K]> }

/** A piece's version, as `all` answers it: a save sends the one it started from in If-Match. */
export const Versions = Type.Object(
  Object.fromEntries(Object.keys(CONTENT).map((k) => [k, Type.String()])) as { [K in ContentKey]: ReturnType<typeof Type.String> },
)

/** Every piece of site content, as the app shows it now, and each piece's version. */
export const all = operation('GET', '/content', { response: WithBody(Type.Object({ ...CONTENT, versions: Versions })) })

type Save<S extends TSchema> = Operation<'POST', string, { body: S; response: ReturnType<typeof WithBody<S>> }>

/**
 * Replaces one piece of site content (`save.banners`, …); the answer is the piece as
 * kept, its new version in ETag. With If-Match (the version the edit started from), a
 * piece saved by someone else since is refused with 409 and kept as it is.
 */
export const save = Object.fromEntries(
  Object.entries(CONTENT).map(([key, schema]) => [key, operation('POST', `/content/${key}`, { body: schema, response: WithBody(schema) })]),
) as { [K in ContentKey]: Save<(typeof CONTENT)[K]> }

export const LegalKind = Type.Union([Type.Literal('agreement'), Type.Literal('privacy')])
export type LegalKind = Static<typeof LegalKind>
const LegalParams = Type.Object({ kind: LegalKind }, strict)

export const LegalVersion = Type.Object({
  id: Type.Integer(),
  kind: LegalKind,
  /** 1 for the first, counting up; the newest is the one the app serves. */
  version: Type.Integer(),
  html: Type.String(),
  created_at: EpochMs,
  created_by: Type.String(),
})
export type LegalVersion = Static<typeof LegalVersion>

/** A legal text's versions, newest first. */
export const legalHistory = operation('GET', '/legal/:kind', { params: LegalParams, response: WithBody(Type.Array(LegalVersion)) })

/** Publishes a new version of a legal text, which the app serves from now on; the newest version's own text again makes none and answers that version. */
export const publishLegal = operation('POST', '/legal/:kind', {
  params: LegalParams,
  body: Type.Object({ html: Type.String({ minLength: 1, maxLength: 200_000 }) }, strict),
  response: WithBody(LegalVersion),
})
