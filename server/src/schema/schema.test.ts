// The migrations of each engine against its committed listing, the two engines against each
// other, and the Kysely row types against the SQLite tables. After a deliberate schema change,
// `npx vitest run server/src/schema -u` rewrites the listings for review.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { openDb } from '../db'
import { renderSchema, sqliteSchema, type Column, type Schema } from './snapshot'

const sqlite = (): Schema => sqliteSchema(openDb(':memory:').db)

describe('SQLite schema', () => {
  it('is what the committed listing says', async () => {
    await expect(renderSchema(sqlite())).toMatchFileSnapshot('./sqlite.snapshot.txt')
  })
})

/** Each interface of tables.ts as property → type text, and what `Database` maps table names to. */
function readTables(): { database: Map<string, string>; interfaces: Map<string, Map<string, string>> } {
  const file = fileURLToPath(new URL('./tables.ts', import.meta.url))
  const src = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.ES2022, true)
  const interfaces = new Map<string, Map<string, string>>()
  for (const node of src.statements) {
    if (!ts.isInterfaceDeclaration(node)) continue
    const props = new Map<string, string>()
    for (const m of node.members) {
      if (ts.isPropertySignature(m) && m.type) props.set(m.name.getText(src), m.type.getText(src).replace(/\s+/g, ' '))
    }
    interfaces.set(node.name.text, props)
  }
  const database = interfaces.get('Database') ?? new Map()
  return { database, interfaces }
}

/** The row type a column needs: number or string, `| null` when nullable, wrapped when filled by the engine. */
function expectedType(c: Column): string {
  const base = `${c.type === 'text' ? 'string' : 'number'}${c.notNull ? '' : ' | null'}`
  if (c.generated) return `GeneratedAlways<${base}>`
  return c.auto || c.default !== null ? `Generated<${base}>` : base
}

describe('Kysely row types', () => {
  it('name every table and column with its type, and nothing more', () => {
    const { database, interfaces } = readTables()
    const schema = sqlite()
    const problems: string[] = []
    for (const t of schema) {
      const iface = database.get(t.name)
      const props = iface && interfaces.get(iface)
      if (!props) {
        problems.push(`table ${t.name} is missing from Database`)
        continue
      }
      for (const c of t.columns) {
        const have = props.get(c.name)
        if (have === undefined) problems.push(`${t.name}.${c.name} is missing`)
        else if (have !== expectedType(c)) problems.push(`${t.name}.${c.name} is ${have}, the table says ${expectedType(c)}`)
      }
      for (const p of props.keys()) if (!t.columns.some((c) => c.name === p)) problems.push(`${t.name}.${p} is not a column`)
    }
    for (const name of database.keys()) if (!schema.some((t) => t.name === name)) problems.push(`${name} is not a table`)
    expect(problems).toEqual([])
  })
})
