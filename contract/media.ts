import { Type } from 'typebox'

// Names of the pictures the service draws, under /media/.

const named = (pattern: string) => Type.Object({ file: Type.String({ pattern }) })

/** /media/cover/{game}.svg */
export const CoverName = named('^[0-9]{1,6}\\.svg$')
/** /media/shot/{game}-{k}.svg */
export const ShotName = named('^[0-9]{1,6}-[1-9]\\.svg$')
/** /media/avatar/{n|default}.svg */
export const AvatarName = named('^(default|[0-9]{1,3})\\.svg$')
/** /media/banner/{n}.svg */
export const BannerName = named('^[1-9]\\.svg$')
