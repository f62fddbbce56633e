/*
 * Declares the app's recommendation operations: reading the wall and its filters, liking and
 * publishing. Both POST operations answer a `TaskReward` in `body`, while the wall answers rows
 * under `results`.
 */
import { Type } from 'typebox'
import { WithBody, WithResults, operation } from './envelope.ts'
import { ArticleFilters, Recommendation, TaskReward } from './records.ts'
import { Body, OneOf, PageQuery, QueryString, RowId, Text } from './requests.ts'

/** Newest first, or most liked first. */
export const ORDERINGS = ['create_time', '-approve'] as const
/**
 * Derived from the tuple, so a value added to `ORDERINGS` widens this type and the wall's query
 * check together.
 */
export type Ordering = (typeof ORDERINGS)[number]

/** The recommendation wall. */
export const wall = operation('GET', '/article/', {
  querystring: QueryString({ ...PageQuery, ordering: Type.Optional(OneOf(ORDERINGS)) }),
  response: WithResults(Recommendation),
})

export const articleFilters = operation('GET', '/article/get_article_filter', { response: WithBody(ArticleFilters) })

/** Sets the user's like of a recommendation. */
export const like = operation('POST', '/article/approve', {
  body: Body({ article_id: RowId, is_approve: Type.Boolean() }),
  response: WithBody(TaskReward),
})

/**
 * Shared by `progress` and `difficulty`: whole numbers with both ends included, so -1000 passes
 * and 1001 does not. Either key may be left out.
 */
const code = Type.Integer({ minimum: -1000, maximum: 1000 })

/** Publishes a recommendation of a game version. */
export const publish = operation('POST', '/article/add', {
  body: Body({
    game_version_uid: Text(64),
    content: Text(2000),
    star: Type.Integer({ minimum: 0, maximum: 5 }),
    progress: Type.Optional(code),
    difficulty: Type.Optional(code),
  }),
  response: WithBody(TaskReward),
})
