export * from './common'
export * as auth from './auth'
export * as operators from './operators'
export * as audit from './audit'
