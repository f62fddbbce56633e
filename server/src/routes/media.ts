/*
 * Answers requests for SVG pictures. A route with a file name checks it against its contract
 * schema, gives the not-found answer on a mismatch, then cuts the numbers out of the name and
 * hands them to a draw function. Covers also need the game's names, so an unknown game is not
 * found either.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { media } from '@contract'
import type { Service } from '../http/service'
import { gameNames } from '../domain/catalogue'
import { avatar, banner, cover, popup, screenshot } from '../media/draw'

/**
 * Caches may keep a picture for 86400 seconds, one day, so a renamed game can show its old cover
 * that long.
 */
const sendSvg = (reply: FastifyReply, body: string) =>
  reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(body)

// a name that is not one of the pictures is not found, as any other missing file
const named = <S extends (typeof media)[keyof typeof media]>(params: S) => ({ schema: { params }, attachValidation: true })

/** Drawn pictures: /media/cover/{game}.svg, /media/shot/{game}-{k}.svg, /media/avatar/{n|default}.svg, /media/banner/{n}.svg, /media/popup.svg */
export const mediaRoutes: FastifyPluginAsyncTypebox<Service> = async (app, { ctx }) => {
  // the name without ".svg", split at "-"
  const parts = (file: string) => file.slice(0, -'.svg'.length).split('-')

  app.get('/media/cover/:file', named(media.CoverName), async (req, reply) => {
    // With attachValidation a bad name still reaches the handler, so this check must come before
    // the name is parsed.
    if (req.validationError) return reply.callNotFound()
    const id = Number(parts(req.params.file)[0])
    const row = await gameNames(ctx, id)
    if (!row) return reply.callNotFound()
    return sendSvg(reply, cover(id, row.name, row.english_name))
  })

  app.get('/media/shot/:file', named(media.ShotName), async (req, reply) => {
    if (req.validationError) return reply.callNotFound()
    // "3-1.svg" becomes game 3, picture 1; the game is not looked up.
    const [game, k] = parts(req.params.file)
    return sendSvg(reply, screenshot(Number(game), Number(k)))
  })

  app.get('/media/avatar/:file', named(media.AvatarName), async (req, reply) => {
    if (req.validationError) return reply.callNotFound()
    const [name] = parts(req.params.file)
    // Number('default') would be NaN, so the word is passed through as it is.
    return sendSvg(reply, avatar(name === 'default' ? 'default' : Number(name)))
  })

  app.get('/media/banner/:file', named(media.BannerName), async (req, reply) => {
    if (req.validationError) return reply.callNotFound()
    return sendSvg(reply, banner(Number(parts(req.params.file)[0])))
  })

  app.get('/media/popup.svg', async (_req, reply) => sendSvg(reply, popup()))
}
