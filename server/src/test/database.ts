import { randomBytes } from 'node:crypto'
import pg from 'pg'

/**
 * Where service tests keep their data. TEST_ENGINE=postgres runs them on the
 * PostgreSQL server at TEST_DATABASE_URL, each service under test in a schema of
 * its own that is dropped afterwards; otherwise on SQLite files.
 */
export const testEngine: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

export interface TestDatabase {
  databaseUrl?: string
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

/** A fresh, empty place for one service's data on the engine asked for. */
export async function testDatabase(engine: 'sqlite' | 'postgres' = testEngine): Promise<TestDatabase> {
  if (engine === 'sqlite') return { drop: async () => {} }
  const databaseUrl = postgresUrl()
  const schema = `t_${randomBytes(6).toString('hex')}`
  await adminQuery(databaseUrl, `CREATE SCHEMA ${schema}`)
  return { databaseUrl, schema, drop: () => adminQuery(databaseUrl, `DROP SCHEMA ${schema} CASCADE`) }
}

/**
 * A fresh database of its own on the Postgres server at TEST_DATABASE_URL, for
 * service processes started apart (they take only DATABASE_URL); dropped after,
 * its connections cut.
 */
export async function separateDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = postgresUrl()
  const name = `t_${randomBytes(6).toString('hex')}`
  await adminQuery(base, `CREATE DATABASE ${name}`)
  const url = new URL(base)
  url.pathname = `/${name}`
  return { url: url.href, drop: () => adminQuery(base, `DROP DATABASE ${name} WITH (FORCE)`) }
}
