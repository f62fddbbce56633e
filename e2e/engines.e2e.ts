import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../server/src/test/journeyServer'
import { distDir } from './support/paths'
import { engineMissing, startEngine, type EngineName, type EngineSession } from './support/engines'

// A short walk through the app in each engine its users have: sign in, every tab, a game, a
// like, sign out, with no error, rejection, policy violation or console error on the way.
// WebKit prints nothing of the page's console under automation, so a probe loaded first
// in the page (same origin, as the policy allows) records what went wrong.

const PROBE = `(function () {
  var seen = (window.__twProblems = [])
  function note(kind, text) { seen.push(kind + ': ' + text) }
  addEventListener('error', function (e) {
    note('error', e.message || (e.target && (e.target.src || e.target.href)) || 'unknown')
  }, true)
  addEventListener('unhandledrejection', function (e) { note('rejection', String((e.reason && e.reason.message) || e.reason)) })
  document.addEventListener('securitypolicyviolation', function (e) { note('policy', e.effectiveDirective + ' ' + e.blockedURI) })
  var error = console.error
  console.error = function () { note('console', Array.prototype.map.call(arguments, String).join(' ')); return error.apply(console, arguments) }
})()
`

const ENGINES: EngineName[] = ['chromium', 'firefox', 'webkit']
const required = process.env.REQUIRE_BROWSER === '1'
// ENGINE_SHOTS=<folder>: keep a screenshot of each step there, named by engine and step
const shots = process.env.ENGINE_SHOTS

let server: TestServer
let served: string

beforeAll(async () => {
  served = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-engines-'))
  fs.cpSync(distDir, served, { recursive: true })
  // the probe is the page's first script; the page's compressed copies would be sent without it
  for (const copy of ['index.html.br', 'index.html.gz']) fs.rmSync(path.join(served, copy), { force: true })
  const page = path.join(served, 'index.html')
  const html = fs.readFileSync(page, 'utf8')
  const at = html.indexOf('<meta name="viewport"')
  expect(at).toBeGreaterThan(0)
  fs.writeFileSync(page, html.slice(0, at) + '<script src="/tw-probe.js"></script>\n    ' + html.slice(at))
  fs.writeFileSync(path.join(served, 'tw-probe.js'), PROBE)
  server = await startTestServer({ staticDir: served, clipSeconds: 1 })
})

afterAll(async () => {
  await server?.close()
  if (served) fs.rmSync(served, { recursive: true, force: true })
})

const layer = (page: string) => `#app[data-v-app] .tw-layer[data-page="${page}"]:not(.tw-layer--hidden):not(.tw-layer--opening)`
const HOME = layer('pages/index/index')
const WALL = layer('pages/share/share')
const TASKS = layer('pages/task/task')
const ME = layer('pages/my/my')
const LOGIN = layer('pages/login/login')

let phoneSeq = 0
const phone = () => '139' + String(Date.now() % 1e6).padStart(6, '0') + String(phoneSeq++ % 100).padStart(2, '0')

/** How dark the tab bar is drawn (0 black … 255 white), from a screenshot. */
async function tabBarBrightness(shot: Buffer): Promise<number> {
  return brightness(shot, 844 - 50, 44)
}

/** The mean brightness of a strip of the window, `top` and `height` in CSS px. */
async function brightness(shot: Buffer, top: number, height: number): Promise<number> {
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const scale = info.width / 390
  const [from, to] = [Math.round(top * scale), Math.min(info.height, Math.round((top + height) * scale))]
  let sum = 0
  for (let i = from * info.width * 3; i < to * info.width * 3; i++) sum += data[i]!
  return Math.round(sum / ((to - from) * info.width * 3))
}

/** How dark the page's header is drawn, from a screenshot. */
async function pageBrightness(shot: Buffer): Promise<number> {
  return brightness(shot, 0, 64)
}

async function shoot(session: EngineSession, step: string) {
  if (!shots) return
  fs.mkdirSync(shots, { recursive: true })
  fs.writeFileSync(path.join(shots, `${session.engine}-${step}.png`), await session.screenshot())
}

describe.each(ENGINES)('the app in %s', (engine) => {
  const missing = engineMissing(engine)
  if (missing && !required) console.log(`browser tests: ${engine} journey skipped, ${missing}`)

  it.skipIf(Boolean(missing) && !required)(
    'signs in, opens every tab, a game and a like, and signs out, with nothing going wrong',
    { timeout: 300_000 },
    async () => {
      if (missing) throw new Error(`${engine} is required (REQUIRE_BROWSER=1) but ${missing}`)
      const app = await startEngine(engine)
      try {
        await app.open(server.url + '/')
        // sign in
        await app.waitFor(LOGIN)
        const number = phone()
        await app.type(`${LOGIN} input[placeholder="请输入手机号"]`, number)
        await app.until('return document.querySelector(arguments[0]).value', number, `${LOGIN} input[placeholder="请输入手机号"]`)
        await app.tap(`${LOGIN} .login__code-btn`)
        const code = await waitForCode(number)
        await app.type(`${LOGIN} input[placeholder="请输入验证码"]`, code)
        await app.tap(`${LOGIN} .van-checkbox`)
        await app.tap(`${LOGIN} .login__submit`)

        // home, under its notice: the overlay dims the whole screen, the tab bar too
        await app.waitFor(HOME)
        await app.waitFor(`${HOME} .index__popup`)
        // the page under the overlay is drawn at most this bright, against the same place bare
        const DIM = 0.8
        const page = await pollValue(
          async () => pageBrightness(await app.screenshot()),
          (v) => v < 150,
        )
        const dimmed = await pollValue(
          async () => tabBarBrightness(await app.screenshot()),
          (v) => v < 255 * DIM,
        )
        await shoot(app, 'home-notice')
        await app.tap(`${HOME} .index__popup`)
        await app.waitGone(`${HOME} .index__popup`)
        const bare = await pollValue(
          async () => tabBarBrightness(await app.screenshot()),
          (v) => v > dimmed / DIM,
        )
        expect(dimmed / bare, `the tab bar under the notice (${dimmed} against ${bare} bare; the page ${page})`).toBeLessThan(DIM)
        await app.waitFor(`${HOME} .game-grid__item`)

        // a game's page, and back
        await app.tap(`${HOME} .game-grid__item`)
        const DETAIL = layer('pages/gameDetail/gameDetail')
        await app.waitFor(`${DETAIL} .detail__back`)
        await shoot(app, 'game')
        await app.tap(`${DETAIL} .detail__back`)
        await app.waitFor(HOME)

        // every tab
        for (const [label, page] of [
          ['安立墙', WALL],
          ['任务大厅', TASKS],
          ['我', ME],
          ['首页', HOME],
        ] as const) {
          await app.tap('.tw-tabbar__item', label)
          await app.waitFor(page)
          await shoot(app, `tab-${label}`)
        }

        // a like on the wall; a first like is rewarded with a popup, closed by a tap beside its box
        await app.tap('.tw-tabbar__item', '安立墙')
        await app.waitFor(`${WALL} .share-item`)
        const LIKE = `${WALL} .share-item .share-item__like`
        const before = await app.run<string>('return document.querySelector(arguments[0]).getAttribute("aria-label")', LIKE)
        await app.tap(LIKE)
        await app.until('return document.querySelector(arguments[0]).getAttribute("aria-pressed")', 'true', LIKE)
        expect(await app.run<string>('return document.querySelector(arguments[0]).getAttribute("aria-label")', LIKE)).not.toBe(before)
        const rewarded = await app.run<boolean>('return Boolean(document.querySelector(arguments[0]))', `${WALL} .time-reward__box`)
        if (rewarded) {
          // the wall scrolls under this one
          const under = await pollValue(
            async () => tabBarBrightness(await app.screenshot()),
            (v) => v < bare * DIM,
          )
          expect(under / bare, 'the tab bar under the reward popup').toBeLessThan(DIM)
          await shoot(app, 'like-reward')
          await app.tapAt(10, 10)
          await app.waitGone(`${WALL} .time-reward__box`)
        }

        // sign out from the personal page
        await app.tap('.tw-tabbar__item', '我')
        await app.tap(`${ME} .my__home`, '个人主页')
        const PERSONAL = layer('pages/personalPage/personalPage')
        await app.tap(`${PERSONAL} .personal__switch`)
        await app.waitFor(LOGIN)
        expect(await app.run('return localStorage.getItem("token")')).toBeNull()

        expect(await app.run<string[]>('return window.__twProblems')).toEqual([])
      } finally {
        await app.close()
      }
    },
  )
})

async function waitForCode(number: string): Promise<string> {
  return pollValue(
    async () => server.sms.last(number) ?? '',
    (code) => code !== '',
  )
}

/** Polls `read` until `done` holds of its value (or the wait runs out), and answers the last value. */
async function pollValue<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 30_000): Promise<T> {
  const until = Date.now() + ms
  for (;;) {
    const value = await read()
    if (done(value) || Date.now() > until) return value
    await new Promise((r) => setTimeout(r, 200))
  }
}
