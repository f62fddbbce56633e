// The dashboard's operations, apart from api.ts: their answers' checks are large, and api.ts is
// part of the sign-in screen's first load, which must not carry them.
import { trends } from 'virtual:console-operations'
import { call } from './api'

export const getTrends = (days: 7 | 30) => call(trends.trends, { query: { days } })
export const setLowStock = (region: 1 | 2 | 3, threshold: number) => call(trends.setLowStock, { body: { region, threshold } })
