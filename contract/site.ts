/*
 * Declares the service-wide requests, such as notices, legal texts, the app's version and
 * feedback, each tying a method and path to its schemas. Most are GETs without input. Lists come
 * in two shapes that a reader must not mix up: some are an array inside `WithBody`, others go
 * through `WithResults`.
 */
import { Type, type Static } from 'typebox'
import { Bare, WithBody, WithResults, operation } from './envelope.ts'
import { AdConfig, AppVersion, Banner, ContactBody, DownloadBody, FaqCategory, SupportText } from './records.ts'
import { Body, QueryString, Text } from './requests.ts'

export const homeBanner = operation('GET', '/site/home_banner', { response: WithBody(Type.Array(Banner)) })

/**
 * `url` is optional, so an answer without a picture address still fits.
 */
export const popup = operation('GET', '/site/popup', { response: WithBody(Type.Object({ url: Type.Optional(Type.String()) })) })

/** The service agreement, then the privacy policy. */
export const support = operation('GET', '/site/support', { response: WithResults(SupportText) })

export const contact = operation('GET', '/site/contact', { response: WithBody(ContactBody) })

// the path's spelling is the app's
export const downloadUrl = operation('GET', '/site/client_downlaod_url', { response: WithBody(DownloadBody) })

/**
 * `version` may be left out; when given it must fit a signed 32-bit integer.
 */
export const appVersion = operation('GET', '/channel/app/version', {
  querystring: QueryString({ version: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 })) }),
  response: WithBody(AppVersion),
})

/** Advert placements, Android first. */
export const adConfig = operation('GET', '/site/adset/config', { response: WithResults(AdConfig) })

export const faq = operation('GET', '/site/faq', { response: WithBody(Type.Array(FaqCategory)) })

/** 1–3: the kinds of feedback the app offers. */
export const FeedbackType = Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)])
export type FeedbackType = Static<typeof FeedbackType>

/**
 * Only `type` and `content` are required. At most 20 picture addresses of 500 characters each fit,
 * and an unnamed key does not.
 */
export const feedback = operation('POST', '/site/feed_back', {
  body: Body({
    type: FeedbackType,
    img_url: Type.Optional(Type.Array(Text(500), { maxItems: 20 })),
    content: Text(5000),
    qq: Type.Optional(Text(32)),
    mobile: Type.Optional(Text(32)),
  }),
  response: Bare,
})
