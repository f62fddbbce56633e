import { article, type Body, type Query } from '@contract'
import decodeFilters from 'virtual:decoder/article/articleFilters'
import decodeLike from 'virtual:decoder/article/like'
import decodePublish from 'virtual:decoder/article/publish'
import decodeWall from 'virtual:decoder/article/wall'
import { request } from '~/utils/request'

export const addComment = (body: Body<typeof article.publish>) => request(article.publish, decodePublish, { body })

export const getCommentList = (query: Query<typeof article.wall>) => request(article.wall, decodeWall, { query })

export const getFilters = () => request(article.articleFilters, decodeFilters)

export const like = (body: Body<typeof article.like>) => request(article.like, decodeLike, { body })
