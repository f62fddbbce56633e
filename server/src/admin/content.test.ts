/*
 * Exercises the editing of site content through the operator console and checks what the app then
 * answers. One kit, a second instance reading the same data and one enrolled editor are made once,
 * so content saved by one test is still there for the next unless the test puts it back. The usual
 * path is a console save by the editor followed by a read of the public address from `twin`, which
 * shows that the change is not confined to the process that took it. The last group starts an
 * install of its own and touches none of the shared state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { enrolledOperator, operatorKit, type Operated } from '../test/operators'
import { makeKit, type Instance, type Kit } from '../test/serviceKit'

let kit: Kit
let twin: Instance
let editor: Operated
// Destructuring into variables that already exist is an assignment expression, so it needs the
// parentheses; `void` then drops the object it yields.
beforeAll(async () => void ({ kit, twin, operator: editor } = await operatorKit('editor')))
afterAll(() => kit.close())

describe('site content edited by operators', () => {
  it('shows a published notice and banners in the app at once, in another process too', async () => {
    // The picture is saved as a bare path, and the app gets it back as a full address under the
    // service's public origin.
    expect((await editor.console.call('POST', '/content/popup', { image: '/media/banner/2.svg' })).code).toBe(200)
    expect((await twin.call<{ url: string }>('GET', '/site/popup')).body!.url).toBe('http://svc.test/media/banner/2.svg')
    // An empty image takes the notice down. The route skips its file check for it, since there is
    // nothing to look up.
    await editor.console.call('POST', '/content/popup', { image: '' })
    expect((await twin.call<{ url: string }>('GET', '/site/popup')).body!.url).toBe('')

    const banners = [{ image: '/media/banner/4.svg', url: 'https://example.test/new' }]
    expect((await editor.console.call('POST', '/content/banners', banners)).code).toBe(200)
    // The console saves the field as `image`, while the app reads it as `image_url`; the link
    // passes through unchanged.
    expect((await twin.call('GET', '/site/home_banner')).body).toEqual([
      { image_url: 'http://svc.test/media/banner/4.svg', url: 'https://example.test/new' },
    ])
  })

  it('shows scheduled banners and a scheduled notice only between their start and end, by the service clock', async () => {
    const t0 = kit.clock.now
    // The first banner has a start and no end, the second an end and no start. Both are due only
    // from t0 + 60 s up to t0 + 120 s, and a missing bound, left out or null, means open on that
    // side.
    const banners = [
      { image: '/media/banner/1.svg', url: '', starts_at: t0 + 60_000 },
      { image: '/media/banner/2.svg', url: '', starts_at: null, ends_at: t0 + 120_000 },
    ]
    expect((await editor.console.call('POST', '/content/banners', banners)).code).toBe(200)
    expect(
      (await editor.console.call('POST', '/content/popup', { image: '/media/banner/3.svg', starts_at: t0 + 60_000, ends_at: t0 + 180_000 })).code,
    ).toBe(200)
    const seen = async () => {
      // both processes, each answered twice: a kept answer must not outlive a start or an end
      const answers = []
      for (const p of [kit, twin, kit, twin]) {
        const list = (await p.call<{ image_url: string }[]>('GET', '/site/home_banner')).body!.map((b) => b.image_url.replace(/.*\//, ''))
        const popup = (await p.call<{ url: string }>('GET', '/site/popup')).body!.url.replace(/.*\//, '')
        answers.push([list, popup])
      }
      // A Set compares arrays by identity, so the answers are turned into text first. A size of 1
      // means that the four agree.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1)
      return answers[0]
    }
    try {
      expect(await seen()).toEqual([['2.svg'], ''])
      // One millisecond before the start nothing has changed yet; at exactly 60,000 the banner and
      // the notice are in, so the start is inclusive.
      kit.clock.now = t0 + 59_999
      expect(await seen()).toEqual([['2.svg'], ''])
      kit.clock.now = t0 + 60_000
      expect(await seen()).toEqual([['1.svg', '2.svg'], '3.svg'])
      // The end is exclusive: at exactly 120,000 the second banner is gone. The notice goes the
      // same way at 180,000, while the first banner, having no end, stays.
      kit.clock.now = t0 + 120_000
      expect(await seen()).toEqual([['1.svg'], '3.svg'])
      kit.clock.now = t0 + 180_000
      expect(await seen()).toEqual([['1.svg'], ''])
    } finally {
      // The clock belongs to the shared kit, so it goes back even when an expectation fails;
      // otherwise later tests would run three minutes ahead.
      kit.clock.now = t0
      await editor.console.call('POST', '/content/popup', { image: '' })
    }
  })

  // Equal start and end (2000 and 2000) are refused too: the end must be strictly later. The
  // message counts banners from one, so the bad entry at index 1 is reported as the second.
  it.each([
    ['/content/popup', { image: '', starts_at: 2000, ends_at: 2000 }, '公告的结束时间须晚于开始时间，请改正后再保存'],
    [
      '/content/banners',
      [
        { image: '', url: '' },
        { image: '', url: '', starts_at: 3000, ends_at: 1000 },
      ],
      '第 2 张轮播图的结束时间须晚于开始时间，请改正后再保存',
    ],
  ])('refuses %s ending before it starts', async (url, body, message) => {
    expect(await editor.console.call('POST', url, body)).toMatchObject({ code: 400, message })
  })

  // In the row with two banners the first picture is good and the second is not, so the check has
  // to go through the whole list and not stop at the first entry.
  it.each([
    ['/content/banners', [{ image: '/media/banner/1.svg', url: 'javascript:alert(1)' }]],
    ['/content/banners', [{ image: 'file:///etc/passwd', url: '' }]],
    ['/content/popup', { image: 'https://elsewhere.example.test/notice.png' }],
    ['/content/popup', { image: '/media/uploads/0123456789abcdef0123456789abcdef.png' }],
    [
      '/content/banners',
      [
        { image: '/media/banner/1.svg', url: '' },
        { image: 'https://elsewhere.example.test/b.png', url: '' },
      ],
    ],
    ['/content/rewards', { ad: -1 }],
    ['/content/app_version', { version: '2.0.0' }],
  ])('refuses %s with %j', async (url, body) => {
    expect((await editor.console.call('POST', url, body)).code).toBe(400)
  })

  it('takes a notice picture by its own address, as a path, and says what to do about one that is missing', async () => {
    // The route cuts its own public origin off before the check, so this address is looked up as
    // `/media/banner/3.svg`.
    expect((await editor.console.call('POST', '/content/popup', { image: 'http://svc.test/media/banner/3.svg' })).code).toBe(200)
    // This path has the right shape but no file behind it. The route asks the service itself with
    // a HEAD request, and an answer other than 200 becomes the advice to upload again.
    const missing = await editor.console.call('POST', '/content/popup', { image: '/media/uploads/0123456789abcdef0123456789abcdef.png' })
    expect(missing.message).toMatch(/不存在：请重新上传后再保存/)
    await editor.console.call('POST', '/content/popup', { image: '' })
  })

  it('publishes a new version of a legal text, keeps the old one, and serves the newest', async () => {
    const before = await editor.console.call<{ version: number; html: string }[]>('GET', '/legal/privacy')
    const published = await editor.console.call<{ version: number }>('POST', '/legal/privacy', { html: '<p>新的隐私政策</p>' })
    // The history lists the newest version first, so index 0 is the one in force before this save.
    expect(published.body!.version).toBe(before.body![0]!.version + 1)
    const support = await twin.call<never, { comment: string }>('GET', '/site/support')
    // The support answer holds the service agreement at index 0 and the privacy text at index 1.
    expect(support.results![1]!.comment).toBe('<p>新的隐私政策</p>')
    expect((await editor.console.call<{ version: number }[]>('GET', '/legal/privacy')).body!.map((v) => v.version)).toEqual([
      published.body!.version,
      ...before.body!.map((v) => v.version),
    ])
    // The filter ending in a dot takes in the actions that begin with `legal.`.
    const log = await editor.console.call<never, { action: string; after: { html: string } }>('GET', '/audit?action=legal.')
    expect(log.results![0]).toMatchObject({ action: 'legal.privacy', after: { html: '<p>新的隐私政策</p>' } })
    // the same text again is no new version; an older one published again is the newest
    expect((await editor.console.call<{ version: number }>('POST', '/legal/privacy', { html: '<p>新的隐私政策</p>' })).body!.version).toBe(
      published.body!.version,
    )
    // Text is compared with the newest version, not with the whole history. Starting from version
    // n, the new text makes n + 1, the repeat stays at n + 1 and the old text makes n + 2, so
    // three saves add two entries.
    const restored = await editor.console.call<{ version: number }>('POST', '/legal/privacy', { html: before.body![0]!.html })
    expect(restored.body!.version).toBe(published.body!.version + 1)
    expect((await editor.console.call<{ version: number }[]>('GET', '/legal/privacy')).body!.length).toBe(before.body!.length + 2)
  })

  it('grants the rewards and counts the quotas the operator set', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    const { body: now } = await admin.console.call<{ rewards: Record<string, number> }>('GET', '/content')
    // The rewards are saved as one object. Spreading the current values first changes two of them
    // and keeps the rest.
    await admin.console.call('POST', '/content/rewards', { ...now!.rewards, welcome: 7200, quota_ad: 4 })
    // The login comes after the save, because the test expects a new user to start with the 7200
    // seconds just set.
    const u = await kit.login()
    expect(
      (await twin.call<{ remaining_duration: number }>('GET', '/personal/personal/duration_timeing', { token: u.token })).body!.remaining_duration,
    ).toBe(7200)
    const tasks = await twin.call<{ ad: { max_quota: number } }>('GET', '/task/adset/user_details', { token: u.token })
    expect(tasks.body!.ad.max_quota).toBe(4)
    // Puts the earlier rewards back, as the kit is shared with the tests that follow.
    await admin.console.call('POST', '/content/rewards', now!.rewards)
  })

  it('serves the app version record the operator set to the update check', async () => {
    const record = { version: '1.2.0', version_code: 120, force_update: true, url: 'https://example.test/app.apk', note: '修复若干问题' }
    await editor.console.call('POST', '/content/app_version', record)
    expect((await twin.call('GET', '/channel/app/version')).body).toEqual(record)
  })
})

describe('two editors on one piece of content', () => {
  type Help = { title: string; subTitle: string; list: { title: string; content: string }[] }[]
  const loaded = async (who: Operated) => (await who.console.call<{ help: Help; versions: { help: string } }>('GET', '/content')).body!
  // If-Match carries the version in double quotes, the form of an entity tag and the form in which
  // the save route answers it.
  const saveHelp = (who: Operated, help: Help, version: string) =>
    who.console.call('POST', '/content/help', help, { headers: { 'if-match': `"${version}"` } })

  it("refuses the second save that started before the first, keeping the first's question, and takes it once merged", async () => {
    const other = await enrolledOperator(kit, 'editor')
    // Both operators load before either saves, so they hold the same version of the help.
    const a = await loaded(editor)
    const b = await loaded(other)
    // The question is added to the list this operator loaded. The second body therefore lacks the
    // first one's question, and writing it would have lost that question.
    const withQuestion = (help: Help, title: string): Help => [
      { title: '账号', subTitle: '', list: [...(help[0]?.list ?? []), { title, content: '<p>答</p>' }] },
    ]

    const first = await saveHelp(editor, withQuestion(a.help, '如何上号'), a.versions.help)
    expect(first.code).toBe(200)
    const second = await saveHelp(other, withQuestion(b.help, '如何退款'), b.versions.help)
    expect(second).toMatchObject({ code: 409, message: expect.stringMatching(/已被其他操作员保存：请重新载入/) })
    const now = await loaded(other)
    expect(now.help[0]!.list.map((q) => q.title)).toContain('如何上号')
    // The tag answered by a save equals the version of the next load once its quotes are removed.
    expect(now.versions.help).toBe(first.res.headers.etag!.toString().replaceAll('"', ''))

    // Built on the freshly loaded list and its version, the same edit is taken and both questions
    // stay, in the order they were saved.
    expect((await saveHelp(other, withQuestion(now.help, '如何退款'), now.versions.help)).code).toBe(200)
    expect((await loaded(editor)).help[0]!.list.map((q) => q.title).slice(-2)).toEqual(['如何上号', '如何退款'])
  })
})

describe('a production install', () => {
  it('starts with none of the demo operator’s content and placeholder legal texts', async () => {
    // Needs a kit of its own, since demo data is chosen when the kit is made.
    const bare = await makeKit({ demoData: false })
    try {
      expect((await bare.call('GET', '/site/home_banner')).body).toEqual([])
      expect((await bare.call('GET', '/site/popup')).body).toEqual({ url: '' })
      expect((await bare.call('GET', '/site/contact')).body).toEqual({ data: '' })
      const support = await bare.call<never, { comment: string }>('GET', '/site/support')
      // Until a text is published the app gets a placeholder saying so, with the service agreement
      // first and the privacy policy second.
      expect(support.results!.map((r) => r.comment)).toEqual([expect.stringMatching(/服务协议尚未发布/), expect.stringMatching(/隐私政策尚未发布/)])
    } finally {
      await bare.close()
    }
  })
})
