import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * Where service tests keep their data. TEST_ENGINE=postgres runs them on the
 * PostgreSQL server at TEST_DATABASE_URL, each service under test in a schema of
 * its own that is dropped afterwards; otherwise on SQLite files. With a transaction
 * pooler at TEST_DATABASE_URL and the server itself at TEST_DATABASE_DIRECT_URL
 * (scripts/with-pgbouncer.sh), each service has a database of its own instead (a
 * pooler carries no per-connection search path) and runs its schema steps directly.
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestDatabase {
  databaseUrl?: string
  /** DATABASE_MIGRATION_URL: the server itself, when a pooler stands at `databaseUrl`. */
  migrationUrl?: string
  schema?: string
  drop(): Promise<void>
}

/** Runs one statement on its own connection (creating and dropping schemas and databases). */
export async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(sql)
  } finally {
    await client.end()
  }
}

export function postgresUrl(): string {
  const url = process.env.TEST_DATABASE_URL
  if (!url) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL (postgres://…), e.g. from scripts/with-postgres.sh')
  return url
}

/** The server itself: where databases are made, and schema steps run past a pooler. */
export function directUrl(): string {
  return process.env.TEST_DATABASE_DIRECT_URL || postgresUrl()
}

/** Whether a transaction pooler stands at TEST_DATABASE_URL. */
export const pooled = Boolean(process.env.TEST_DATABASE_DIRECT_URL)

/** A fresh, empty place for one service's data on the engine asked for. */
export async function testDatabase(engine: 'sqlite' | 'postgres' = testEngine): Promise<TestDatabase> {
  if (engine === 'sqlite') return { drop: async () => {} }
  if (pooled) {
    const { url, migrationUrl, drop } = await separateDatabase()
    return { databaseUrl: url, migrationUrl, drop }
  }
  const databaseUrl = postgresUrl()
  const schema = `t_${randomBytes(6).toString('hex')}`
  await adminQuery(databaseUrl, `CREATE SCHEMA ${schema}`)
  return { databaseUrl, schema, drop: () => adminQuery(databaseUrl, `DROP SCHEMA ${schema} CASCADE`) }
}

/**
 * A fresh database of its own on the Postgres server at TEST_DATABASE_URL, for
 * service processes started apart (they take only DATABASE_URL); dropped after,
 * its connections cut. `url` goes through the pooler when there is one, `migrationUrl`
 * (then set) straight to the server.
 */
export async function separateDatabase(): Promise<{ url: string; migrationUrl?: string; env: Record<string, string>; drop(): Promise<void> }> {
  const base = directUrl()
  const name = `t_${randomBytes(6).toString('hex')}`
  await adminQuery(base, `CREATE DATABASE ${name}`)
  const named = (at: string) => {
    const url = new URL(at)
    url.pathname = `/${name}`
    return url.href
  }
  const url = named(postgresUrl())
  const migrationUrl = pooled ? named(base) : undefined
  return {
    url,
    migrationUrl,
    env: { DATABASE_URL: url, ...(migrationUrl ? { DATABASE_MIGRATION_URL: migrationUrl } : {}) },
    drop: () => adminQuery(base, `DROP DATABASE ${name} WITH (FORCE)`),
  }
}
