/*
 * Wraps the article operations in one-line functions that hand an imported operation to the shared
 * `request`, with posted data under `body` and list parameters under `query`. The contract type is
 * named for arguments and answer alike, so the two cannot drift apart.
 */
import type { article, Body, Query } from '@contract'
import articleArticleFilters from 'virtual:operation/article/articleFilters'
import articleLike from 'virtual:operation/article/like'
import articlePublish from 'virtual:operation/article/publish'
import articleWall from 'virtual:operation/article/wall'
import { request } from '~/utils/request'

export const addComment = (body: Body<typeof article.publish>) => request<typeof article.publish>(articlePublish, { body })

export const getCommentList = (query: Query<typeof article.wall>) => request<typeof article.wall>(articleWall, { query })

export const getFilters = () => request<typeof article.articleFilters>(articleArticleFilters)

export const like = (body: Body<typeof article.like>) => request<typeof article.like>(articleLike, { body })
