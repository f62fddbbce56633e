/*
 * Binds the game and site reads to the shared request helper.
 */
import { request, type QueryOf } from '~/utils/request'
import { market, site } from 'virtual:operations'

export const getBannerList = () => request(site.homeBanner)

/**
 * The uid goes in as a path parameter and is sent percent-encoded, "/" included.
 */
export const getGameDetail = (uid: string) => request(market.gameDetail, { params: { uid } })

export const getGameList = (query: QueryOf<typeof market.games>) => request(market.games, { query })

export const getPopupInfo = () => request(site.popup)
