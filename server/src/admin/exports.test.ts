/*
 * Downloads the console's CSV exports and reads them back with a CSV parser, so that quoting,
 * masking and filtering are judged on the cells a spreadsheet would show. One kit without demo
 * data, an admin and a support operator serve all the tests. Users and audit rows pile up from
 * test to test, so the tests pick their rows by day, type or position instead of counting
 * everything.
 */
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PAGE_ROWS } from '../domain/exports'
import { audit } from '../domain/audit'
import { enrolledOperator, kitContext, type Operated } from '../test/operators'
import { makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
let admin: Operated
let support: Operated
beforeAll(async () => {
  kit = await makeKit({ demoData: false })
  admin = await enrolledOperator(kit, 'admin')
  support = await enrolledOperator(kit, 'support')
})
afterAll(() => kit.close())

/** An export as the browser gets it: its headers, and its rows as a spreadsheet reads them. */
async function download(who: Operated, url: string) {
  // Takes the raw response, as the body is CSV text and not the usual JSON envelope.
  const res = (await who.console.call('GET', url)).res
  // Text without the leading BOM, such as a refusal in JSON, gives no rows. The BOM is cut off
  // before parsing so that it does not stick to the first header cell, and a line with a different
  // number of cells makes the parser throw.
  const text = res.body
  return {
    res,
    text,
    rows: (text.startsWith('\uFEFF') ? parse(text.slice(1), { relax_column_count: false }) : []) as string[][],
  }
}
/**
 * Noon at UTC+8 lies well inside the Beijing day: `2026-12-01` becomes 04:00 UTC on that date.
 */
const day = (iso: string) => Date.parse(`${iso}T12:00:00+08:00`)
async function addUser(phone: string, nickname: string, at: number) {
  // Inserted directly so that the registration time can be chosen. The invite code takes the last
  // six digits of the phone number, `C000001` for 13700000001, so the numbers used here must
  // differ in those digits.
  const row = await kit.db.get<{ id: number }>(
    `INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES (?, ?, 'a', 'r', ?, ?) RETURNING id`,
    [phone, nickname, `C${phone.slice(-6)}`, at],
  )
  return Number(row!.id)
}

describe('CSV exports', () => {
  it('writes users of the days asked for as UTF-8 with a BOM and CRLF, numbers masked, formula cells neutralised, audited', async () => {
    // The users register on the 1st, 10th and 20th. A range from the 1st to the 15th must return
    // the first two, the starting day included.
    const early = await addUser('13700000001', '=HYPERLINK("http://x.test","点我")', day('2026-12-01'))
    const inRange = await addUser('13700000002', '夜航者, "老玩家"', day('2026-12-10'))
    await addUser('13700000003', '晚来的', day('2026-12-20'))

    const { res, text, rows } = await download(admin, '/users/export?from=2026-12-01&to=2026-12-15&order=asc')
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'text/csv; charset=utf-8',
      'cache-control': 'no-store',
      'content-disposition': expect.stringMatching(/^attachment; filename="users-\d{8}\.csv"$/),
    })
    expect(text.startsWith('\uFEFF用户ID,手机号,')).toBe(true)
    // The pattern finds a line feed with no carriage return before it. No cell in this export
    // holds a line break, so a match could only be a wrong row ending.
    expect(text.endsWith('\r\n') && !/[^\r]\n/.test(text)).toBe(true)
    expect(rows.slice(1).map((r) => [r[0], r[1], r[2]])).toEqual([
      [String(early), '137****0001', `'=HYPERLINK("http://x.test","点我")`],
      [String(inRange), '137****0002', '夜航者, "老玩家"'],
    ])

    // The same day as both bounds covers that whole day, so the user registered at noon is found.
    const revealed = await download(admin, '/users/export?from=2026-12-10&to=2026-12-10&reveal=1')
    expect(revealed.rows.slice(1).map((r) => r[1])).toEqual(['13700000002'])
    const log = await admin.console.call<never, { action: string; after: unknown }>('GET', '/audit?action=export.users')
    // Newest first, so the revealing download leads. Its record has no order because its query
    // named none.
    expect(log.results!.map((r) => r.after)).toEqual([
      { from: '2026-12-10', to: '2026-12-10', reveal: true },
      { from: '2026-12-01', to: '2026-12-15', order: 'asc', reveal: false },
    ])
  })

  it('writes a user’s ledger with negative amounts as numbers and a leading + in a note neutralised', async () => {
    const { userId } = await kit.login()
    expect((await admin.console.call('POST', `/users/${userId}/balance`, { amount: 600, reason: '+补偿：活动' })).code).toBe(200)
    expect((await admin.console.call('POST', `/users/${userId}/balance`, { amount: -60, reason: '@扣回' })).code).toBe(200)
    const { rows } = await download(support, `/users/${userId}/ledger/export?order=asc`)
    expect(rows[0]).toEqual(['流水ID', '类型', '时长（秒）', '备注', '时间'])
    // Ascending order puts the two adjustments last, whatever entries came before them. The amount
    // -60 stays a plain number although it begins with a minus, while the notes beginning with +
    // and @ get an apostrophe.
    expect(rows.slice(-2).map((r) => [r[2], r[3]])).toEqual([
      ['600', "'+补偿：活动"],
      ['-60', "'@扣回"],
    ])
    expect((await support.console.call<never, { target: string }>('GET', '/audit?action=export.ledger')).results![0]!.target).toBe(`user:${userId}`)
    // a user that does not exist is refused in the envelope, with nothing audited
    expect(await support.console.call('GET', '/users/999999/ledger/export')).toMatchObject({ code: 404 })
  })

  it('writes feedback as the inbox filters it, text with commas, quotes and line breaks whole', async () => {
    const { token } = await kit.login()
    // A comma, quotes and a line break in one text must come back as a single cell. The minus
    // stands inside the text and not at its start, so no apostrophe is expected.
    const content = '闪退了，"每次"\n第二行，-2 分'
    for (const text of [content, '=1+2 另一条'])
      await kit.call('POST', '/site/feed_back', { token, body: { type: 2, content: text, img_url: [], qq: '', mobile: '' } })
    const id = (await kit.db.get<{ id: number }>("SELECT id FROM feedback WHERE content LIKE '=1+2%'"))!.id
    await support.console.call('POST', `/feedback/${id}`, { handled: true })

    // Without a state the route falls back to `open`, which leaves out the entry just marked as
    // handled.
    const open = await download(support, '/feedback/export?type=2')
    expect(open.rows.slice(1).map((r) => r[4])).toEqual([content])
    const all = await download(support, '/feedback/export?state=all&type=2&order=asc')
    expect(all.rows.slice(1).map((r) => [r[4], r[9]])).toEqual([
      [content, '否'],
      ["'=1+2 另一条", '是'],
    ])
  })

  it('gives others than admins their own audit rows only, without what only admins read, as the screen does', async () => {
    const { userId } = await kit.login()
    // Revealing a number leaves a `user.reveal` row in the support operator's name.
    await support.console.call('GET', `/users/${userId}?reveal=1`)
    // Written straight to the log so that support surely has an `auth.` row with details to
    // withhold.
    await audit(kitContext(kit), { id: support.id, name: support.name, ip: '10.0.0.9' }, 'auth.sign_in', `operator:${support.id}`, null, {
      failures_before: 2,
    })
    const mine = await download(support, '/audit/export')
    const operators = new Set(mine.rows.slice(1).map((r) => r[3]))
    expect([...operators]).toEqual([support.name])
    // Column 3 is the operator's name, 4 the action, 6 and 7 the state before and after. This
    // picks support's rows of the kinds whose details are for admins.
    const onlyAdmins = (rows: string[][]) => rows.slice(1).filter((r) => /^(auth\.|user\.reveal|operator\.)/.test(r[4]!) && r[3] === support.name)
    // Without this check the next expectation would also pass on an empty list and prove nothing.
    expect(onlyAdmins(mine.rows).length).toBeGreaterThan(0)
    expect(onlyAdmins(mine.rows).filter((r) => r[6] || r[7])).toEqual([])
    // the same rows carry their before and after for an admin
    expect(onlyAdmins((await download(admin, '/audit/export')).rows).some((r) => r[6] || r[7])).toBe(true)
    // Exports are audited themselves, so the downloads made so far by both operators supply these
    // rows.
    const everyone = await download(admin, `/audit/export?action=export.`)
    expect(new Set(everyone.rows.slice(1).map((r) => r[3]))).toEqual(new Set([admin.name, support.name]))
    expect(everyone.rows.slice(1).every((r) => r[4]!.startsWith('export.'))).toBe(true)
  })

  it('exports every row once across many pages, in either order', async () => {
    // Two full pages and a third of seven rows, so the export has to cross page borders and end on
    // a partial page.
    const many = 2 * PAGE_ROWS + 7
    const first = 15_000_000_000
    // The users share one registration time, so paging by time alone could skip or repeat rows at
    // a page border; the order has to be settled by id as well.
    await kit.db.transaction(async (db) => {
      for (let i = 0; i < many; i++)
        await db.run(`INSERT INTO users (phone, nickname, avatar, region, invite_code, register_time) VALUES (?, 'n', 'a', 'r', ?, ?)`, [
          String(first + i),
          `P${String(i).padStart(7, '0')}`,
          day('2025-06-01'),
        ])
    })
    for (const order of ['asc', 'desc']) {
      const { rows } = await download(admin, `/users/export?from=2025-06-01&to=2025-06-01&order=${order}`)
      const ids = rows.slice(1).map((r) => Number(r[0]))
      expect(ids).toHaveLength(many)
      // The right length with no repeated id means that no row was lost and none came twice.
      expect(new Set(ids).size).toBe(many)
      expect(ids).toEqual([...ids].sort((a, b) => (order === 'asc' ? a - b : b - a)))
    }
  })
})
