import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import type { Service } from '../http/service'
import { avatar, banner, cover, popup, screenshot } from '../media/draw'

const sendSvg = (reply: FastifyReply, body: string) =>
  reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(body)

/** Drawn pictures: /media/cover/{game}.svg, /media/shot/{game}-{k}.svg, /media/avatar/{n|default}.svg, /media/banner/{n}.svg, /media/popup.svg */
export const mediaRoutes: FastifyPluginAsync<Service> = async (app, { ctx }) => {
  app.get<{ Params: { file: string } }>('/media/cover/:file', async (req, reply) => {
    const id = /^(\d{1,6})\.svg$/.exec(req.params.file)?.[1]
    const row = id
      ? await ctx.db.get<{ name: string; english_name: string }>('SELECT name, english_name FROM games WHERE id = ?', [Number(id)])
      : undefined
    if (!row) return reply.callNotFound()
    return sendSvg(reply, cover(Number(id), row.name, row.english_name))
  })

  app.get<{ Params: { file: string } }>('/media/shot/:file', async (req, reply) => {
    const m = /^(\d{1,6})-([1-9])\.svg$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    return sendSvg(reply, screenshot(Number(m[1]), Number(m[2])))
  })

  app.get<{ Params: { file: string } }>('/media/avatar/:file', async (req, reply) => {
    const m = /^(default|\d{1,3})\.svg$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    return sendSvg(reply, avatar(m[1] === 'default' ? 'default' : Number(m[1])))
  })

  app.get<{ Params: { file: string } }>('/media/banner/:file', async (req, reply) => {
    const m = /^([1-9])\.svg$/.exec(req.params.file)
    if (!m) return reply.callNotFound()
    return sendSvg(reply, banner(Number(m[1])))
  })

  app.get('/media/popup.svg', async (_req, reply) => sendSvg(reply, popup()))
}
