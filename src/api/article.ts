import { request } from '~/utils/request'
import type { ArticleFilters, Recommendation, ResponseEnvelope, TaskReward } from '~/types'

export const addComment = (data: { game_version_uid: string; content: string; star: number; progress?: number; difficulty?: number }) =>
  request<ResponseEnvelope<TaskReward>>({ url: '/article/add', method: 'POST', data })

export const getCommentList = (query: { ordering: string; limit: number; offset: number }) =>
  request<ResponseEnvelope<never, Recommendation>>({ url: '/article/', method: 'GET', data: query })

export const getFilters = () => request<ResponseEnvelope<ArticleFilters>>({ url: '/article/get_article_filter', method: 'GET' })

export const like = (data: { article_id: number; is_approve: boolean }) =>
  request<ResponseEnvelope<TaskReward>>({ url: '/article/approve', method: 'POST', data })
