/*
 * Checks what a copied database gives away and what keeps working when keys change, with a
 * separate service kit for each suite. The first suite fills a production-mode store with an
 * operator, a Steam credential, an advert record and an unused sign-in code, then reads every
 * stored value back, looking for secrets in the clear and trying each value as a key. The second
 * passes contexts with altered key fields straight to the domain functions, so one database is
 * seen under the old key, the new key or both.
 */
import { createDecipheriv, createHmac } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callbackSign, rewardCallback } from '../domain/adverts'
import { login, sendCode } from '../domain/auth'
import { inTransaction } from '../domain/context'
import { sealAll, sealer } from '../domain/sealing'
import { revealCredentials } from '../domain/steamStock'
import { memorySms } from '../test/memorySms'
import { backup } from '../ops/backup'
import { enrolledOperator, kitContext, type Operated } from '../test/operators'
import { makeKit, nextPhone, testEngine, type Kit } from '../test/serviceKit'
import { loadConfig } from './config'
import { DB_FILE } from './setup'

/**
 * Two hex digits repeated 32 times make 64 digits, which is 32 bytes. The three values differ, so
 * a key used in the wrong place cannot pass by chance.
 */
const KEYS = { SMS_CODE_SECRET: '5e'.repeat(32), AD_CALLBACK_SECRET: '6f'.repeat(32), CREDENTIALS_KEY: '7a'.repeat(32) }
const STEAM_PASSWORD = 'Steam#Secret-77'

/** Every text a copy of the database holds, table by table. */
async function everyText(kit: Kit): Promise<string[]> {
  // Each engine lists its tables in its own catalogue; both queries return the column as `name`,
  // so one loop serves both. On PostgreSQL only the current schema is read.
  const tables =
    kit.db.engine === 'sqlite'
      ? await kit.db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await kit.db.all<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()')
  const texts: string[] = []
  for (const { name } of tables) {
    for (const row of await kit.db.all<Record<string, unknown>>(`SELECT * FROM ${name}`)) {
      // Numbers and other non-text values are turned into strings too, so they also become
      // candidate keys later.
      for (const v of Object.values(row)) if (v !== null && v !== undefined) texts.push(String(v))
    }
  }
  return texts
}

/** Whether `stored` opens as a sealed value under `key` (any 32 bytes found in the copy). */
function opensWith(stored: string, key: Buffer): boolean {
  // GCM checks the tag in `final()`, which throws when the key is wrong. A wrong key, a wrong key
  // length and a malformed value therefore all end in the catch as false.
  try {
    const raw = Buffer.from(stored.replace(/^enc1:/, ''), 'base64url')
    // The sealed bytes are read as a 12-byte nonce (0 to 11), a 16-byte tag (12 to 27) and the
    // ciphertext from byte 28 on.
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12))
    d.setAuthTag(raw.subarray(12, 28))
    Buffer.concat([d.update(raw.subarray(28)), d.final()])
    return true
  } catch {
    return false
  }
}

describe('a copy of a production database', () => {
  let kit: Kit
  let admin: Operated
  let phone: string
  let code: string
  let record: { user_id: number; record_uid: string }
  let backupDir: string | undefined

  beforeAll(async () => {
    kit = await makeKit({ demoData: false, env: { NODE_ENV: 'production', ...KEYS } })
    admin = await enrolledOperator(kit, 'admin')
    const imported = await admin.console.call('POST', '/steam/import', {
      region: 1,
      csv: `tw_copy_1,${STEAM_PASSWORD},c@mail.example.test,${STEAM_PASSWORD}`,
    })
    expect(imported.code).toBe(200)
    const { token, userId } = await kit.login()
    const ad = await kit.call<{ record_uid: string }>('POST', '/task/adset/create', { token, body: { appid: 'com.example', task_id: '', type: 0 } })
    record = { user_id: userId, record_uid: ad.body!.record_uid }
    // a live sign-in code, not yet used
    phone = nextPhone()
    await kit.call('POST', '/auth/sendsms/', { body: { phone } })
    code = kit.codes.get(phone)!
    // The backup comes last, so that it holds the credential, the advert record and the pending
    // code made above. On PostgreSQL `backupDir` stays undefined, and the checks on the file are
    // skipped.
    if (testEngine === 'sqlite') {
      backupDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tarnwick-copy-')), 'backup')
      await backup(loadConfig({ DATA_DIR: kit.dataDir, ...KEYS }), backupDir)
    }
  })
  afterAll(async () => {
    await kit.close()
    if (backupDir) fs.rmSync(path.dirname(backupDir), { recursive: true, force: true })
  })

  it('holds no key, no TOTP secret and no credential in the clear', async () => {
    const texts = await everyText(kit)
    const all = texts.join('\n')
    for (const secret of [...Object.values(KEYS), admin.secret, STEAM_PASSWORD]) expect(all).not.toContain(secret)
    const kept = await kit.db.all<{ key: string }>('SELECT key FROM settings')
    // `arrayContaining` matches as soon as one name fits the pattern, so its negation requires
    // that none does: a kept `sms_code_secret` row would fail here.
    expect(kept.map((k) => k.key)).not.toEqual(expect.arrayContaining([expect.stringMatching(/secret|key/)]))
    // the backup's database file, read as bytes, likewise
    if (backupDir) {
      // latin1 turns every byte into one character, so an ASCII secret can be found even between
      // bytes that are not valid UTF-8.
      const file = fs.readFileSync(path.join(backupDir, DB_FILE)).toString('latin1')
      for (const secret of [...Object.values(KEYS), admin.secret, STEAM_PASSWORD]) expect(file).not.toContain(secret)
    }
  })

  it('gives no usable code, callback signature, TOTP code or credential to whoever tries every value it holds as a key', async () => {
    // Duplicates are dropped because each candidate costs a callback request.
    const texts = [...new Set(await everyText(kit))]
    const { code_hash } = (await kit.db.get<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', [phone]))!
    const { totp_secret } = (await kit.db.get<{ totp_secret: string }>('SELECT totp_secret FROM operators WHERE id = ?', [admin.id]))!
    const { password } = (await kit.db.get<{ password: string }>("SELECT password FROM steam_accounts WHERE username = 'tw_copy_1'"))!
    for (const candidate of texts) {
      // The real phone and code go into the hash, leaving the key as the only unknown: a match
      // would mean that the candidate is the key.
      expect(createHmac('sha256', candidate).update(`${phone}:${code}`).digest('hex')).not.toBe(code_hash)
      const forged = await kit.call('POST', '/task/adset/callback', {
        body: { ...record, sign: callbackSign(candidate, record.user_id, record.record_uid) },
      })
      // The same record is accepted at the end of this test under the real key, which shows that
      // these refusals come from the signature and not from the record.
      expect(forged.code).toBe(400)
      // Only 64 hex digits decode to the 32 bytes that AES-256 takes as a key.
      if (/^[0-9a-f]{64}$/i.test(candidate)) {
        expect(opensWith(password, Buffer.from(candidate, 'hex'))).toBe(false)
        expect(opensWith(totp_secret, Buffer.from(candidate, 'hex'))).toBe(false)
      }
    }
    // the stored TOTP secret is sealed, and opened by nothing the copy holds (checked above)
    expect(totp_secret).toMatch(/^enc1:/)
    // while the service, with its keys, takes the real ones
    expect(
      (
        await kit.call('POST', '/task/adset/callback', {
          body: { ...record, sign: callbackSign(KEYS.AD_CALLBACK_SECRET, record.user_id, record.record_uid) },
        })
      ).code,
    ).toBe(200)
  })
})

describe('a key change', () => {
  const OLD = '1b'.repeat(32)
  const NEW = '2c'.repeat(32)
  let kit: Kit
  beforeAll(async () => {
    // The kit itself runs under OLD, so the credentials stored through it are sealed with OLD
    // until the re-seal below.
    kit = await makeKit({ demoData: false, env: { CREDENTIALS_KEY: OLD } })
  })
  afterAll(() => kit.close())

  it('still takes codes and callbacks made under the key before until they expire', async () => {
    const { sender, codes } = memorySms()
    // Both contexts share the kit's database and differ only in their code secrets, so a code
    // stored through one can be redeemed through the other.
    const before = { ...kitContext(kit), codeSecret: OLD }
    const phone = nextPhone()
    await sendCode(before, sender, phone)
    const after = { ...kitContext(kit), codeSecret: NEW, codeSecretPrevious: OLD }
    expect((await login(after, phone, codes.get(phone)!)).token).toBeTruthy()
    // without the key before, the same code made under it would be refused
    const other = nextPhone()
    await sendCode(before, sender, other)
    await expect(login({ ...kitContext(kit), codeSecret: NEW }, other, codes.get(other)!)).rejects.toThrow('验证码错误')

    const { token, userId } = await kit.login()
    const ad = await kit.call<{ record_uid: string }>('POST', '/task/adset/create', { token, body: { appid: 'com.example', task_id: '', type: 0 } })
    const body = { user_id: userId, record_uid: ad.body!.record_uid, sign: callbackSign(OLD, userId, ad.body!.record_uid) }
    // The refusal has to come first: the same body is then accepted once OLD is listed, so the
    // failed try must leave the record still open to a reward.
    await expect(rewardCallback(kitContext(kit), [NEW], body)).rejects.toThrow('签名校验失败')
    expect((await rewardCallback(kitContext(kit), [NEW, OLD], body)).reward).toBeGreaterThan(0)
  })

  it('re-seals every credential and TOTP secret under the new key (npm run keys:reseal); the old key then opens nothing', async () => {
    const admin = await enrolledOperator(kit, 'admin')
    expect(
      (await admin.console.call('POST', '/steam/import', { region: 2, csv: `tw_rotate_1,${STEAM_PASSWORD},r@mail.example.test,x-${STEAM_PASSWORD}` }))
        .code,
    ).toBe(200)
    const both = { ...kitContext(kit), credentialsKey: NEW, credentialsKeyPrevious: OLD }
    // Reads the columns as stored, without opening them, so that the sealed texts before and after
    // can be compared.
    const stored = async () => ({
      steam: (await kit.db.get<{ password: string; email_password: string }>(
        "SELECT password, email_password FROM steam_accounts WHERE username = 'tw_rotate_1'",
      ))!,
      totp: (await kit.db.get<{ totp_secret: string }>('SELECT totp_secret FROM operators WHERE id = ?', [admin.id]))!.totp_secret,
    })
    const was = await stored()
    // between the key change and the re-seal, both keys open
    expect((await revealCredentials(both, was.steam)).password).toBe(STEAM_PASSWORD)

    // Both keys are needed here: OLD to open what is stored, NEW to seal it again. The lower bound
    // of 2 allows for at least the Steam account and the operator's TOTP secret.
    expect(await inTransaction(both, (tx) => sealAll(tx, true))).toBeGreaterThanOrEqual(2)
    const now = await stored()
    // A changed text does not tell which key sealed it, so the lines below open it with NEW alone
    // and then expect OLD alone to fail.
    expect(now.steam.password).not.toBe(was.steam.password)
    expect((await revealCredentials({ ...kitContext(kit), credentialsKey: NEW }, now.steam)).password).toBe(STEAM_PASSWORD)
    expect((await sealer({ ...kitContext(kit), credentialsKey: NEW })).open(now.totp)).toBe(admin.secret)
    await expect(revealCredentials({ ...kitContext(kit), credentialsKey: OLD }, now.steam)).rejects.toThrow()
    const old = await sealer({ ...kitContext(kit), credentialsKey: OLD })
    // Making a sealer with OLD succeeds; it is `open` that throws, and synchronously, hence the
    // wrapping function.
    expect(() => old.open(now.totp)).toThrow()
  })
})
