import { market, site, type Query } from '@contract'
import decodeGameDetail from 'virtual:decoder/market/gameDetail'
import decodeGames from 'virtual:decoder/market/games'
import decodeBanner from 'virtual:decoder/site/homeBanner'
import decodePopup from 'virtual:decoder/site/popup'
import { request } from '~/utils/request'

export const getBannerList = () => request(site.homeBanner, decodeBanner)

export const getGameDetail = (uid: string) => request(market.gameDetail, decodeGameDetail, { params: { uid } })

export const getGameList = (query: Query<typeof market.games>) => request(market.games, decodeGames, { query })

export const getPopupInfo = () => request(site.popup, decodePopup)
