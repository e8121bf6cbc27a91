// What the engines' errors mean, read alike on SQLite and PostgreSQL.

/** A unique key refused the row: better-sqlite3's code, or PostgreSQL's SQLSTATE 23505. */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
