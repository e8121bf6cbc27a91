// A plain listing of what the migrations build, read back from the database itself, so a snapshot
// per engine shows every change of the schema in review and the two engines can be compared.
import type Database from 'better-sqlite3'

/**
 * Both readers fill this same shape, but `type` and `default` keep the engine's wording, so only
 * comparable() may set one engine beside the other.
 */
export interface Column {
  name: string
  /** The engine's own type name, lower case. */
  type: string
  notNull: boolean
  /**
   * The default as SQL text, so a string default keeps its quotes; null means that no default was
   * declared.
   */
  default: string | null
  /** Filled by the engine when left out: a rowid alias in SQLite, an identity in PostgreSQL. */
  auto: boolean
  /** Computed from other columns; never written. */
  generated: boolean
}

export interface Index {
  name: string
  unique: boolean
  /**
   * In key order, with ` collate …` and ` desc` appended to the name where they apply, so a change
   * of either shows in the listing.
   */
  columns: string[]
  where: string | null
}

/**
 * The two column lists run in parallel: columns[i] points at references[i].
 */
export interface ForeignKey {
  columns: string[]
  table: string
  references: string[]
  onDelete: string
}

export interface Table {
  name: string
  columns: Column[]
  primaryKey: string[]
  /** Unique constraints, each as its key columns (with a collation when not the plain one). */
  uniques: string[][]
  foreignKeys: ForeignKey[]
  /**
   * Kept as each engine words them, so the texts can be compared within one engine but not between
   * the two.
   */
  checks: string[]
  /** Indexes made by CREATE INDEX, not the ones behind keys. */
  indexes: Index[]
  /**
   * Names only: a trigger whose body changes under the same name leaves the listing unchanged.
   */
  triggers: string[]
}

export type Schema = Table[]

/**
 * Compares by code unit instead of by locale, so the listing comes out the same on every machine.
 */
const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)
const keyText = (cols: string[]) => cols.join(', ')
/**
 * Sorts the keys among themselves but never the columns inside one, whose order matters:
 * [['b','a'],['a','c']] gives 'a, c' and then 'b, a'.
 */
const sortKeys = (keys: string[][]) => keys.map(keyText).sort()

/** The SQL between a CHECK's parentheses, for every CHECK in a CREATE TABLE statement. */
function sqliteChecks(sql: string): string[] {
  const out: string[] = []
  const re = /\bCHECK\s*\(/gi
  let m: RegExpExecArray | null
  while ((m = re.exec(sql))) {
    let depth = 1
    let i = m.index + m[0].length
    const start = i
    // Counts parentheses up to the one that closes the CHECK and jumps over quoted strings, whose
    // parentheses must not count. For `CHECK (a IN (1, 2))` the depth goes 1, 2, 1, 0 and i stops
    // one past the last parenthesis, hence the `i - 1` in the slice.
    for (; i < sql.length && depth > 0; i++) {
      if (sql[i] === '(') depth++
      else if (sql[i] === ')') depth--
      else if (sql[i] === "'") i = sql.indexOf("'", i + 1)
    }
    out.push(
      sql
        .slice(start, i - 1)
        .replace(/\s+/g, ' ')
        .trim(),
    )
  }
  return out
}

export function sqliteSchema(db: Database.Database): Schema {
  // The name filter drops SQLite's own tables, such as sqlite_sequence, which no migration writes.
  const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string; sql: string }>
  return tables.map(({ name, sql }) => {
    const q = (s: string) => `"${s.replace(/"/g, '""')}"`
    // table_xinfo is used because table_info leaves out generated columns; here they appear with
    // hidden 2 (virtual) or 3 (stored).
    const info = db.prepare(`PRAGMA table_xinfo(${q(name)})`).all() as Array<{
      name: string
      type: string
      notnull: number
      dflt_value: string | null
      pk: number
      hidden: number
    }>
    // `pk` is the column's place in the key, counted from 1, and 0 outside it. Sorting by it keeps
    // the key's own order, which may differ from the column order.
    const pk = info
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name)
    // Only a single key column declared exactly INTEGER stands for the rowid and is filled by
    // SQLite; INT or a composite key does not qualify.
    const rowidAlias = pk.length === 1 && info.find((c) => c.name === pk[0])!.type.toUpperCase() === 'INTEGER'
    const columns = info.map((c) => ({
      name: c.name,
      type: c.type.toLowerCase(),
      // A key column is never null in practice; SQLite only reports what was written.
      notNull: c.notnull === 1 || pk.includes(c.name),
      default: c.dflt_value,
      auto: rowidAlias && c.name === pk[0],
      generated: c.hidden === 2 || c.hidden === 3,
    }))
    // index_xinfo also lists the trailing rowid or key columns that SQLite adds, marked key 0;
    // these are filtered out.
    const keyColumns = (index: string) =>
      (db.prepare(`PRAGMA index_xinfo(${q(index)})`).all() as Array<{ name: string; key: number; desc: number; coll: string; seqno: number }>)
        .filter((k) => k.key === 1)
        .sort((a, b) => a.seqno - b.seqno)
        .map((k) => k.name + (k.coll && k.coll !== 'BINARY' ? ` collate ${k.coll.toLowerCase()}` : '') + (k.desc ? ' desc' : ''))
    // The origin tells where an index came from: 'u' a UNIQUE constraint, 'c' a CREATE INDEX.
    // Those of origin 'pk' are left out, as primaryKey already covers them.
    const list = db.prepare(`PRAGMA index_list(${q(name)})`).all() as Array<{ name: string; unique: number; origin: string; partial: number }>
    const uniques = list.filter((i) => i.origin === 'u').map((i) => keyColumns(i.name))
    const indexes = list
      .filter((i) => i.origin === 'c')
      .map((i) => {
        const text = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(i.name) as { sql: string }).sql
        const where = i.partial ? text.slice(text.search(/\bWHERE\b/i) + 5).trim() : null
        return { name: i.name, unique: i.unique === 1, columns: keyColumns(i.name), where }
      })
    const fkRows = db.prepare(`PRAGMA foreign_key_list(${q(name)})`).all() as Array<{ id: number; seq: number; table: string; from: string; to: string; on_delete: string }>
    const fks = new Map<number, ForeignKey>()
    // A key over two columns comes as two rows with one id. Sorting by id and then seq keeps its
    // column pairs in order.
    for (const r of fkRows.sort((a, b) => a.id - b.id || a.seq - b.seq)) {
      const fk = fks.get(r.id) ?? { columns: [], table: r.table, references: [], onDelete: r.on_delete.toLowerCase() }
      fk.columns.push(r.from)
      fk.references.push(r.to)
      fks.set(r.id, fk)
    }
    const triggers = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? ORDER BY name").all(name) as Array<{ name: string }>).map((t) => t.name)
    return { name, columns, primaryKey: pk, uniques, foreignKeys: [...fks.values()], checks: sqliteChecks(sql), indexes, triggers }
  })
}

/** Anything that answers a query the way `pg`'s Client and Pool do. */
export interface PgQueryable {
  query: <R = Record<string, unknown>>(sql: string, params?: unknown[]) => Promise<{ rows: R[] }>
}

export async function pgSchema(db: PgQueryable): Promise<Schema> {
  // The "C" collation orders by bytes, so the result does not depend on the locale the database
  // was created with.
  const { rows: tables } = await db.query<{ name: string }>(
    'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = \'BASE TABLE\' ORDER BY table_name COLLATE "C"',
  )
  // Ordering by ordinal_position matters because comparable() also compares the order of a table's
  // columns.
  const { rows: cols } = await db.query<{ tbl: string; name: string; type: string; nullable: string; dflt: string | null; ident: string; gen: string }>(
    `SELECT table_name AS tbl, column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt,
            is_identity AS ident, is_generated AS gen
       FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  )
  // The index's parallel arrays are unnested side by side, one row per key column. An expression
  // has attnum 0 and no attribute, so its definition text is used. The join takes only 'p' and 'u'
  // constraints, because a foreign key also names the index it relies on and would repeat that
  // index's row.
  const { rows: idx } = await db.query<{ tbl: string; name: string; uniq: boolean; contype: string | null; pred: string | null; cols: string[] }>(
    `SELECT t.relname AS tbl, i.relname AS name, x.indisunique AS uniq, con.contype::text AS contype,
            pg_get_expr(x.indpred, x.indrelid) AS pred,
            array(SELECT coalesce(a.attname, pg_get_indexdef(x.indexrelid, k.ord::int, true))
                         || CASE WHEN co.collname IS NULL OR co.collname = 'default' THEN '' ELSE ' collate ' || co.collname END
                         || CASE WHEN k.opt & 1 = 1 THEN ' desc' ELSE '' END
                    FROM unnest(x.indkey::int2[], x.indcollation::oid[], x.indoption::int2[]) WITH ORDINALITY AS k(attnum, coll, opt, ord)
                    LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum AND k.attnum > 0
                    LEFT JOIN pg_collation co ON co.oid = k.coll
                   ORDER BY k.ord) AS cols
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       LEFT JOIN pg_constraint con ON con.conindid = x.indexrelid AND con.contype IN ('p', 'u')
      WHERE n.nspname = current_schema()`,
  )
  // Only foreign keys and checks are read here; primary and unique keys already came with their
  // indexes.
  const { rows: cons } = await db.query<{ tbl: string; contype: string; def: string }>(
    `SELECT r.relname AS tbl, c.contype::text AS contype, pg_get_constraintdef(c.oid) AS def
       FROM pg_constraint c JOIN pg_class r ON r.oid = c.conrelid JOIN pg_namespace n ON n.oid = r.relnamespace
      WHERE n.nspname = current_schema() AND c.contype IN ('f', 'c')
      ORDER BY c.conname`,
  )
  // Internal triggers are the ones PostgreSQL creates to enforce foreign keys, so they are left
  // out.
  const { rows: trg } = await db.query<{ tbl: string; name: string }>(
    `SELECT r.relname AS tbl, t.tgname AS name FROM pg_trigger t JOIN pg_class r ON r.oid = t.tgrelid
       JOIN pg_namespace n ON n.oid = r.relnamespace WHERE n.nspname = current_schema() AND NOT t.tgisinternal ORDER BY t.tgname`,
  )
  return tables.map(({ name }) => {
    const columns = cols
      .filter((c) => c.tbl === name)
      .map((c) => ({
        name: c.name,
        type: c.type,
        notNull: c.nullable === 'NO',
        // Casts of plain literals say nothing the column's type does not.
        default: c.dflt === null ? null : c.dflt.replace(/::(text|bigint|integer|double precision|character varying)$/, ''),
        auto: c.ident === 'YES',
        generated: c.gen === 'ALWAYS',
      }))
    const own = idx.filter((i) => i.tbl === name)
    const fks = cons
      .filter((c) => c.tbl === name && c.contype === 'f')
      .map((c) => {
        // PostgreSQL leaves out the ON DELETE part when it is the default, so a missing fourth
        // group means 'no action', the wording SQLite reports.
        const m = /^FOREIGN KEY \(([^)]*)\) REFERENCES ([\w"]+)\(([^)]*)\)(?: ON DELETE ([A-Z ]+))?/.exec(c.def)
        // A definition the pattern cannot read stops the run, so a key never silently drops out of
        // the listing.
        if (!m) throw new Error(`unread foreign key: ${c.def}`)
        const split = (s: string) => s.split(',').map((x) => x.trim())
        return { columns: split(m[1]), table: m[2], references: split(m[3]), onDelete: (m[4] ?? 'no action').toLowerCase() }
      })
    // An index's contype decides its place: 'p' is the primary key, 'u' goes to uniques, and null,
    // meaning no constraint behind it, goes to indexes.
    return {
      name,
      columns,
      primaryKey: own.find((i) => i.contype === 'p')?.cols ?? [],
      uniques: own.filter((i) => i.contype === 'u').map((i) => i.cols),
      foreignKeys: fks,
      checks: cons.filter((c) => c.tbl === name && c.contype === 'c').map((c) => c.def.replace(/^CHECK \((.*)\)$/, '$1')),
      indexes: own.filter((i) => !i.contype).map((i) => ({ name: i.name, unique: i.uniq, columns: i.cols, where: i.pred && i.pred.replace(/^\((.*)\)$/, '$1') })),
      triggers: trg.filter((t) => t.tbl === name).map((t) => t.name),
    }
  })
}

/** The listing committed beside the migrations: one block per table, keys and indexes sorted. */
export function renderSchema(schema: Schema): string {
  const out: string[] = []
  // Copied before sorting, because sort works in place and the caller's schema must keep its
  // order.
  for (const t of [...schema].sort(byName)) {
    out.push(`table ${t.name}`)
    for (const c of t.columns) {
      const parts = [c.name, c.type]
      if (c.notNull) parts.push('not null')
      if (c.default !== null) parts.push(`default ${c.default}`)
      if (c.auto) parts.push('auto')
      if (c.generated) parts.push('generated')
      out.push(`  ${parts.join(' ')}`)
    }
    if (t.primaryKey.length) out.push(`  primary key (${keyText(t.primaryKey)})`)
    for (const u of sortKeys(t.uniques)) out.push(`  unique (${u})`)
    // Sorted as finished text, since the readers return keys by internal id or constraint name,
    // neither of which appears in the listing.
    for (const f of t.foreignKeys.map((f) => `foreign key (${keyText(f.columns)}) references ${f.table} (${keyText(f.references)}) on delete ${f.onDelete}`).sort()) out.push(`  ${f}`)
    for (const c of [...t.checks].sort()) out.push(`  check (${c})`)
    for (const i of [...t.indexes].sort(byName)) {
      out.push(`  ${i.unique ? 'unique index' : 'index'} ${i.name} (${keyText(i.columns)})${i.where ? ` where ${i.where}` : ''}`)
    }
    for (const tr of t.triggers) out.push(`  trigger ${tr}`)
    // The empty entry puts a blank line between tables and makes the joined text end with a
    // newline.
    out.push('')
  }
  return out.join('\n')
}

/** PostgreSQL's type for each SQLite type the migrations use. */
export const PG_TYPE: Record<string, string> = { integer: 'bigint', text: 'text', real: 'double precision' }

/**
 * What both engines must agree on, in one engine-free form: SQLite types are written as their
 * PostgreSQL counterparts, checks are counted (their text differs by dialect), and a partial
 * index's condition is compared without case or spacing.
 */
export function comparable(schema: Schema, engine: 'sqlite' | 'pg'): string {
  // PostgreSQL prints conditions with its own parentheses and spacing, so both are removed: `(paid
  // = 0)` and `paid=0` become the same text.
  const norm = (s: string) => s.toLowerCase().replace(/[()\s]/g, '')
  return [...schema]
    .sort(byName)
    .map((t) =>
      [
        `table ${t.name}`,
        ...t.columns.map((c) => {
          // A SQLite type missing from PG_TYPE becomes `unmapped …`, which no PostgreSQL type
          // equals, so the comparison fails and names it.
          const type = engine === 'sqlite' ? (PG_TYPE[c.type] ?? `unmapped ${c.type}`) : c.type
          // Defaults are compared as text, which is why pgSchema strips casts: `'x'::text` has to
          // become `'x'` to match SQLite's.
          return `  ${c.name} ${type}${c.notNull ? ' not null' : ''}${c.default !== null ? ` default ${c.default}` : ''}${c.auto ? ' auto' : ''}${c.generated ? ' generated' : ''}`
        }),
        `  primary key (${keyText(t.primaryKey)})`,
        ...sortKeys(t.uniques).map((u) => `  unique (${u})`),
        ...t.foreignKeys.map((f) => `  foreign key (${keyText(f.columns)}) references ${f.table} (${keyText(f.references)}) on delete ${f.onDelete}`).sort(),
        `  checks ${t.checks.length}`,
        ...[...t.indexes].sort(byName).map((i) => `  ${i.unique ? 'unique index' : 'index'} ${i.name} (${keyText(i.columns)})${i.where ? ` where ${norm(i.where)}` : ''}`),
        ...t.triggers.map((tr) => `  trigger ${tr}`),
      ].join('\n'),
    )
    .join('\n')
}
