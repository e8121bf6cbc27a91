// A `pg` pool that reads the schema's BIGINT columns (ids, counts, millisecond times) as numbers,
// as better-sqlite3 does, so rows match the types in schema/tables.ts on both engines. A value
// past 2^53 would lose digits, so it fails loudly instead.
import pg from 'pg'

const INT8 = 20

export function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer ${text} is too large to read exactly`)
  return n
}

const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === INT8 && format !== 'binary' ? parseInt8 : pg.types.getTypeParser(oid, format))) as pg.CustomTypesConfig['getTypeParser'],
}

/**
 * A pool on `connectionString`; only this pool's parsing changes, not the `pg` module's. Its
 * sessions keep the time zone of this process, so local days read alike on both engines.
 */
export function createPgPool(connectionString: string, opts: Omit<pg.PoolConfig, 'connectionString' | 'types'> = {}): pg.Pool {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  const pool = new pg.Pool({ options: /^[\w/+-]+$/.test(zone) ? `-c TimeZone=${zone}` : undefined, ...opts, connectionString, types })
  // An idle connection that PostgreSQL ends (a restart, a failover) is dropped by the pool, which
  // opens another on the next query; unheard, its error would end the whole process.
  pool.on('error', (e) => console.error(`[database] an idle connection ended: ${e.message}`))
  return pool
}
