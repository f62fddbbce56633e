/*
 * Binds article operations to the shared request helper; argument types derive from each
 * operation, so a changed definition surfaces here at compile time.
 */
import { request, type BodyOf, type QueryOf } from '~/utils/request'
import { article } from 'virtual:operations'

export const addComment = (body: BodyOf<typeof article.publish>) => request(article.publish, { body })

export const getCommentList = (query: QueryOf<typeof article.wall>) => request(article.wall, { query })

export const getFilters = () => request(article.articleFilters)

export const like = (body: BodyOf<typeof article.like>) => request(article.like, { body })
