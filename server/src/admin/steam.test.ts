/*
 * Follows Steam accounts from CSV import through encrypted storage to hand-out and reveal, mostly
 * on one shared service that starts with an empty pool. The tests of the first group build on each
 * other in order: the import leaves two accounts in region 2, the next test hands out one, and the
 * last reveals the other. The CSV tests import into region 3 to leave those counts alone. The
 * final group starts services of its own, since it needs the demo pool and a production
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callbackSign } from '../domain/adverts'
import { revealCredentials } from '../domain/steamStock'
import { sealAll } from '../domain/sealing'
import { enrolledOperator } from '../test/operators'
import { makeKit, type Kit } from '../test/serviceKit'

let kit: Kit
let admin: Awaited<ReturnType<typeof enrolledOperator>>
beforeAll(async () => {
  // a pool with no demo accounts: only what the import brings
  kit = await makeKit({ demoData: false, env: { CREDENTIALS_KEY: 'ab'.repeat(32) } })
  admin = await enrolledOperator(kit, 'admin')
})
afterAll(() => kit.close())

interface Report {
  taken: number
  refused: { line: number; reason: string }[]
}
interface Stock {
  region: number
  total: number
  handed: number
  free: number
}

/**
 * By line: 1 is the header, 2 and 8 are good, 3 lacks a column, 4 repeats the username of 2, 5 has
 * a one-letter username, 6 a malformed email, and 7 is blank.
 */
const CSV = [
  'username,password,email,email_password',
  'tw_ar_new_1,Secret#One,one@mail.example.test,Mail#One',
  'tw_ar_new_2,Secret#Two,two@mail.example.test',
  'tw_ar_new_1,Again,again@mail.example.test,Again',
  'x,Short,short@mail.example.test,Short',
  'tw_ar_new_3,Secret#Three,not-an-email,Mail#Three',
  '',
  'tw_ar_new_4,Secret#Four,four@mail.example.test,Mail#Four',
].join('\n')

describe('Steam account stock', () => {
  it('imports the good lines of a CSV and reports each refused line with its number and why', async () => {
    const report = await admin.console.call<Report>('POST', '/steam/import', { region: 2, csv: CSV })
    expect(report.body!.taken).toBe(2)
    expect(report.body!.refused.map((r) => r.line)).toEqual([3, 4, 5, 6])
    expect(report.body!.refused[0]!.reason).toMatch(/应有4列/)
    expect(report.body!.refused[1]!.reason).toMatch(/在文件中重复/)
    // importing again refuses what the pool has
    const again = await admin.console.call<Report>('POST', '/steam/import', { region: 2, csv: 'tw_ar_new_4,x,x@mail.example.test,x' })
    expect(again.body).toEqual({ taken: 0, refused: [{ line: 1, reason: '用户名 tw_ar_new_4 已在账号池中' }] })
    const stock = await admin.console.call<Stock[]>('GET', '/steam/stock')
    expect(stock.body!.find((s) => s.region === 2)).toMatchObject({ total: 2, handed: 0, free: 2 })
  })

  it('keeps credentials encrypted in the database and hands them to a phone user in the clear', async () => {
    const stored = await kit.db.all<{ password: string; email_password: string }>(
      "SELECT password, email_password FROM steam_accounts WHERE username LIKE 'tw_ar_new_%'",
    )
    // The prefix marks a sealed value; the second check makes sure the plain text isn't simply
    // carried behind it.
    expect(stored.every((r) => r.password.startsWith('enc1:') && !r.password.includes('Secret'))).toBe(true)

    const user = await kit.login()
    // A user earns an account by watching an advert: create the record, have its callback
    // confirmed, then ask for the account.
    const created = await kit.call<{ record_uid: string }>('POST', '/task/adset/create', {
      token: user.token,
      body: { appid: 'tw-rv-android-001', task_id: '', type: 2 },
    })
    const uid = created.body!.record_uid
    // The callback carries no token; its signature over the user and record ids, made with the
    // kit's secret, vouches for it.
    await kit.call('POST', '/task/adset/callback', {
      body: { user_id: user.userId, record_uid: uid, sign: callbackSign(kit.secret, user.userId, uid) },
    })
    const got = await kit.call<{ username: string; password: string }>('GET', '/market/get_steam_account?type=2', { token: user.token })
    expect(got.body).toMatchObject({ username: 'tw_ar_new_1', password: 'Secret#One' })

    const handouts = await admin.console.call<never, { username: string; user_id: number; phone: string }>('GET', '/steam/handouts')
    // Operators see the phone masked: three digits, four asterisks, four digits.
    expect(handouts.results![0]).toMatchObject({ username: 'tw_ar_new_1', user_id: user.userId, phone: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) })
    expect((await admin.console.call<Stock[]>('GET', '/steam/stock')).body!.find((s) => s.region === 2)).toMatchObject({ handed: 1, free: 1 })
  })

  it('shows an account’s credentials to an admin who asks, logs it, and to nobody else', async () => {
    const { id } = (await kit.db.get<{ id: number }>("SELECT id FROM steam_accounts WHERE username = 'tw_ar_new_4'"))!
    const shown = await admin.console.call<{ password: string; email_password: string }>('GET', `/steam/accounts/${id}/credentials`)
    expect(shown.body).toMatchObject({ password: 'Secret#Four', email_password: 'Mail#Four' })
    const log = await admin.console.call<never, { action: string; operator_name: string }>('GET', `/audit?target=steam:${id}`)
    // Exact equality: the one reveal above leaves one entry, under the name of the operator who
    // asked.
    expect(log.results!.map((r) => [r.action, r.operator_name])).toEqual([['steam.reveal_credentials', admin.name]])
    const support = await enrolledOperator(kit, 'support')
    expect((await support.console.call('GET', `/steam/accounts/${id}/credentials`)).code).toBe(403)
  })
})

describe('the import file read as CSV', () => {
  it('takes quoted fields whole and without their quotes, after a BOM and with CRLF, and numbers lines as an editor shows them', async () => {
    const csv = [
      '\uFEFFusername,password,email,email_password',
      'tw_tr_csv_1,"pa,ss","one@mail.example.test","say ""hi"""',
      '',
      'tw_tr_csv_2,"two\r\nlines",two@mail.example.test,=1+1',
      'tw_tr_csv_3,x,"a,b@mail.example.test",y',
      ' tw_tr_csv_4 , -spaced ,four@mail.example.test,@four',
    ].join('\r\n')
    const report = await admin.console.call<Report>('POST', '/steam/import', { region: 3, csv })
    // the bad email is on the sixth line of the file, past a field that holds a line break
    expect(report.body).toEqual({ taken: 3, refused: [{ line: 6, reason: '邮箱格式不正确' }] })
    const rows = await kit.db.all<{ id: number; username: string; email: string }>(
      "SELECT id, username, email FROM steam_accounts WHERE username LIKE 'tw_tr_csv_%' ORDER BY username",
    )
    // The table holds sealed values, so the plain ones are read through the reveal route, one call
    // per account.
    const opened = await Promise.all(
      rows.map(async (r) => ({
        ...r,
        ...(await admin.console.call<{ password: string; email_password: string }>('GET', `/steam/accounts/${r.id}/credentials`)).body!,
      })),
    )
    // values are kept as they were sent: formula-leading ones are neutralised where they are written out, not here
    expect(opened.map((r) => [r.username, r.password, r.email, r.email_password])).toEqual([
      ['tw_tr_csv_1', 'pa,ss', 'one@mail.example.test', 'say "hi"'],
      ['tw_tr_csv_2', 'two\r\nlines', 'two@mail.example.test', '=1+1'],
      ['tw_tr_csv_4', '-spaced', 'four@mail.example.test', '@four'],
    ])
  })

  it.each([
    ['a quote left open', 'tw_tr_bad_1,"open,x@mail.example.test,y', /第1行附近的引号不成对/],
    ['a quote inside an unquoted field', 'tw_tr_bad_2,pa"ss,x@mail.example.test,y', /第1行附近的引号不成对/],
  ])('refuses the whole file for %s, saying how to quote', async (_case, csv, message) => {
    const refused = await admin.console.call('POST', '/steam/import', { region: 3, csv })
    expect(refused).toMatchObject({ code: 400, message: expect.stringMatching(message) })
    expect(refused.message).toContain('（""）')
    // No row at all: a quoting error stops the import before anything is stored, unlike a bad
    // line, which is refused alone.
    expect(await kit.db.get("SELECT 1 AS one FROM steam_accounts WHERE username LIKE 'tw_tr_bad_%'")).toBeUndefined()
  })
})

describe('credentials at rest', () => {
  it('stores the demo pool encrypted like an imported account, and a hand-out opens it', async () => {
    // A kit with its default demo data, closed in `finally` so that a failed assertion doesn't
    // leave it open.
    const demo = await makeKit()
    try {
      const rows = await demo.db.all<{ username: string; password: string; email_password: string }>('SELECT * FROM steam_accounts')
      // Without this, an empty pool would pass the next check.
      expect(rows.length).toBeGreaterThan(0)
      // Lists the offending rows instead of testing a boolean, so a failure prints them.
      expect(rows.filter((r) => !r.password.startsWith('enc1:') || !r.email_password.startsWith('enc1:'))).toEqual([])
      const opened = await revealCredentials({ db: demo.db }, rows[0]!)
      expect([opened.password, opened.email_password]).toEqual([expect.stringMatching(/^Tw[0-9a-f]{8}!$/), expect.stringMatching(/^Mb[0-9a-f]{8}#$/)])
      // a second process on the same database finds nothing left to seal
      expect(await sealAll({ db: demo.db })).toBe(0)
    } finally {
      await demo.close()
    }
  })

  it('refuses an import in production without CREDENTIALS_KEY, saying how to set it', async () => {
    const production = await makeKit({ demoData: false, env: { NODE_ENV: 'production' } })
    try {
      const op = await enrolledOperator(production, 'admin')
      // The line itself is well formed, so the missing key is what gets it refused.
      const refused = await op.console.call('POST', '/steam/import', { region: 1, csv: 'tw_cn_new_1,Secret#1,a@mail.example.test,Mail#1' })
      expect(refused).toMatchObject({ code: 400, message: expect.stringContaining('CREDENTIALS_KEY=$(openssl rand -hex 32)') })
      // `Number` lets the comparison hold whether the driver returns the count as a number, a
      // string or a bigint.
      expect(Number((await production.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM steam_accounts'))!.n)).toBe(0)
    } finally {
      await production.close()
    }
  })
})
