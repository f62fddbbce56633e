/**
 * Operator accounts from the command line (`npm run operator -- …`), for the
 * first operator and for an admin who has lost their second factor:
 *
 *   add <name> --role admin|editor|support   a new operator; prints a one-time password
 *   reset <name>                             a new one-time password; TOTP enrolment starts again
 *   list                                     the operators and their roles
 *   audit-verify                             (npm run audit:verify) checks the audit log's hash chain;
 *                                            exit code 1 names the first broken row
 *   reseal                                   (npm run keys:reseal) seals every Steam credential and
 *                                            TOTP secret anew under CREDENTIALS_KEY, opening those
 *                                            sealed under CREDENTIALS_KEY_PREVIOUS
 *
 * It works on the database the service's settings name (DATA_DIR or DATABASE_URL),
 * and writes what it does to the audit log as "command line".
 */
import { parseArgs } from 'node:util'
import { loadConfig } from '../runtime/config'
import { audit, COMMAND_LINE, verifyAuditChain, type ChainBreak } from '../domain/audit'
import { inTransaction, type DomainContext } from '../domain/context'
import { sealAll } from '../domain/sealing'
import { systemClock } from '../domain/clock'
import { ServiceError } from '../domain/errors'
import { createOperator, findOperator, isRole, listOperators, resetOperator, ROLES } from '../domain/operators'
import { openStore } from '../runtime/setup'

const USAGE = `usage: npm run operator -- add <name> --role ${ROLES.join('|')}
       npm run operator -- reset <name>
       npm run operator -- list
       npm run keys:reseal
       npm run audit:verify`

const HELP = `Operator accounts of the console, on the database the service's settings name (DATA_DIR or DATABASE_URL).

${USAGE}

  add <name> --role ${ROLES.join('|')}   a new operator; prints a one-time password for the first sign-in
  reset <name>      a new one-time password; the operator's sessions end and TOTP enrolment starts again
  list              the operators, their roles, and who has not enrolled yet
  audit-verify      (npm run audit:verify) checks the audit log's hash chain; exit code 1 names the first broken row
  reseal            (npm run keys:reseal) seals every Steam credential and TOTP secret anew under CREDENTIALS_KEY`

/**
 * Keyed by ChainBreak, so a reason added in the domain does not compile until it has a sentence
 * here.
 */
const BREAKS: Record<ChainBreak, string> = {
  'no-hash': 'the row carries no hash',
  'not-following': 'the row does not follow the one before it (a row before it was removed, added or changed)',
  changed: "the row's content does not match its hash (it was changed)",
}

/**
 * Runs one command and answers its exit code: 0 for done, 1 for a refusal or a broken chain, 2 for
 * wrong usage. Settings come from env and lines go to out, so it can be called without a process
 * of its own. Errors other than ServiceError reach the caller, among them those of loadConfig and
 * openStore, which run before the second try.
 */
export async function runOperatorCommand(argv: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  let parsed
  try {
    // parseArgs is strict by default: it throws on an unknown option or a --role without a value,
    // and its message goes out above the usage.
    parsed = parseArgs({ args: argv, allowPositionals: true, options: { role: { type: 'string' }, help: { type: 'boolean', short: 'h' } } })
  } catch (err) {
    out(`${(err as Error).message}\n${USAGE}`)
    return 2
  }
  const { positionals, values } = parsed
  const [command, name] = positionals
  // Answered before the settings are loaded and the store is opened, so help works without either.
  if (values.help || command === 'help') {
    out(HELP)
    return 0
  }
  // The three commands listed take no name, the others need one. An unknown word alone stops here;
  // with a second word, as in "foo bar", it passes and ends at the usage after the last command.
  if (!command || (!['list', 'reseal', 'audit-verify'].includes(command) && !name)) {
    out(USAGE)
    return 2
  }
  const config = loadConfig(env)
  const { db } = await openStore(config, systemClock)
  const ctx: DomainContext = {
    db,
    clock: systemClock,
    media: (p) => p,
    demoData: config.demoData,
    credentialsKey: config.credentialsKey,
    credentialsKeyPrevious: config.credentialsKeyPrevious,
  }
  const consoleUrl = `${config.publicUrl}/admin/`
  try {
    if (command === 'add') {
      const role = values.role ?? ''
      // parseArgs accepts any string for --role, so the value is checked here; the check also
      // narrows it to the type createOperator takes.
      if (!isRole(role)) {
        out(`--role must be one of ${ROLES.join(', ')}\n${USAGE}`)
        return 2
      }
      // The name is set by now, since the check above lets no add or reset through without one.
      const { operator, password } = await createOperator(ctx, COMMAND_LINE, name!, role)
      out(`operator ${operator.name} (${operator.role}) created.`)
      out(`one-time password: ${password}`)
      out(`Sign in at ${consoleUrl} with it; you will set a password of your own and enrol an authenticator app (TOTP).`)
      return 0
    }
    if (command === 'reset') {
      // resetOperator takes an id, so the name is looked up first; an unknown one ends with code 1
      // and no account touched.
      const operator = await findOperator(ctx, name!)
      if (!operator) {
        out(`no operator named ${name}; "npm run operator -- list" shows them`)
        return 1
      }
      const { password } = await resetOperator(ctx, COMMAND_LINE, operator.id)
      out(`one-time password for ${operator.name}: ${password}`)
      out(`Their sessions have ended; at ${consoleUrl} they set a new password and enrol TOTP again.`)
      return 0
    }
    if (command === 'audit-verify') {
      const started = Date.now()
      const report = await verifyAuditChain(ctx)
      const took = `${Date.now() - started} ms`
      const before = report.unchained ? ` (${report.unchained} earlier row(s) from before the chain began are not covered)` : ''
      if (report.broken) {
        out(`audit log: broken at row ${report.broken.id}: ${BREAKS[report.broken.reason]}; ${report.rows} row(s) before it hold${before}, ${took}`)
        return 1
      }
      // A log cut short at its end is still a consistent chain. Comparing with a head noted
      // elsewhere is what shows that rows are gone.
      const head = report.head
        ? `; last row ${report.head.id}, hash ${report.head.hash} (keep it elsewhere to check later that the log still runs through it)`
        : ''
      out(`audit log: ${report.rows} row(s), the chain holds${before}${head}, ${took}`)
      return 0
    }
    if (command === 'reseal') {
      // Checked before the transaction starts, so a run without a key changes no row and logs
      // nothing.
      if (!config.credentialsKey) {
        out('CREDENTIALS_KEY: set the new key (openssl rand -hex 32), and the one it replaces as CREDENTIALS_KEY_PREVIOUS, then run this again')
        return 1
      }
      // The resealing and its audit row commit together, which is why both take tx and not ctx: if
      // either fails, the rows stay sealed as they were and the log claims no reseal.
      const rows = await inTransaction(ctx, async (tx) => {
        const n = await sealAll(tx, true)
        await audit(tx, COMMAND_LINE, 'keys.reseal', 'credentials_key', null, { rows: n })
        return n
      })
      // Printed after the transaction has returned. Removing the previous key any earlier could
      // leave rows sealed under it with nothing to open them.
      out(`${rows} row(s) sealed under CREDENTIALS_KEY; CREDENTIALS_KEY_PREVIOUS may now be removed from the settings of every process.`)
      return 0
    }
    if (command === 'list') {
      for (const o of await listOperators(ctx)) {
        // Tab-separated, with the last two fields present just when they apply: an enabled,
        // enrolled operator prints as name and role alone.
        out(`${o.name}\t${o.role}${o.disabled ? '\tdisabled' : ''}${o.enrolled ? '' : '\tnot enrolled yet'}`)
      }
      return 0
    }
    out(USAGE)
    return 2
  } catch (err) {
    // A refusal by the domain, such as a taken name, is an answer for the user: its message and
    // code 1. Anything else is passed on.
    if (err instanceof ServiceError) {
      out(err.message)
      return 1
    }
    throw err
  } finally {
    // Runs on each return above as well as on a throw, so the database is closed before the caller
    // gets the exit code.
    await db.close()
  }
}

// True when node was started with this module as its script; importing it, as the test does, runs
// no command.
if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    // Setting exitCode instead of calling process.exit lets pending output be written before node
    // ends by itself.
    process.exitCode = await runOperatorCommand(process.argv.slice(2), process.env, (line) => console.log(line))
  } catch (err) {
    console.error(`tarnwick operator: ${(err as Error).message}`)
    process.exitCode = 1
  }
}
