import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** The database a bench runs on besides SQLite: given, or the one `scripts/with-postgres.sh` made. */
export const benchDatabaseUrl = process.env.OV_BENCH_DATABASE_URL || process.env.OV_TEST_DATABASE_URL || ''

/** Whether a throw-away PostgreSQL cluster can be started here without installing anything. */
export function postgresInstalled(): boolean {
  const debian = '/usr/lib/postgresql'
  if (existsSync(debian) && readdirSync(debian).some((v) => existsSync(join(debian, v, 'bin', 'initdb')))) {
    return true
  }
  return spawnSync('sh', ['-c', 'command -v initdb && command -v pg_ctl'], { stdio: 'ignore' }).status === 0
}

/**
 * Without a database but with PostgreSQL's programs, runs the bench file again on a throw-away
 * cluster (which then names its database) and answers true: the caller has nothing more to do.
 */
export function rerunOnPostgres(self: string, env: Record<string, string> = {}): boolean {
  if (benchDatabaseUrl || !postgresInstalled()) return false
  const again = spawnSync('bash', ['scripts/with-postgres.sh', process.execPath, '--import', 'tsx', self], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  })
  process.exitCode = again.status ?? 1
  return true
}
