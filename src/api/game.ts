import { queryValue } from '~/utils/query'
import { request } from '~/utils/request'
import type { Banner, GameDetail, GameListItem, ResponseEnvelope } from '~/types'

export const getBannerList = () => request<ResponseEnvelope<Banner[]>>({ url: '/site/home_banner', method: 'GET' })

// The identifier is encoded so that a crafted one cannot change the path.
export const getGameDetail = (uid: string) => request<ResponseEnvelope<GameDetail>>({ url: `/market/game/${queryValue(uid)}`, method: 'GET' })

export const getGameList = (query: { limit: number; offset: number; search?: string }) =>
  request<ResponseEnvelope<never, GameListItem>>({ url: '/market/game', method: 'GET', data: query })

export const getPopupInfo = () => request<ResponseEnvelope<{ url?: string }>>({ url: '/site/popup', method: 'GET' })
