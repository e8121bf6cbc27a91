// npm run restore -- FILE: puts a backup in place of the database, with the server stopped.
import { resolve } from 'node:path'
import { configFromEnv, restrictDataFiles } from '../server/src/infra/config'
import { restoreDatabase } from '../server/src/infra/backup'

const source = process.argv[2]
if (!source) {
  console.error('Usage: npm run restore -- FILE')
  process.exit(2)
}
const config = configFromEnv()
try {
  restrictDataFiles(config)
  const { kept } = restoreDatabase(config.dataDir, config.dbFile, resolve(process.env.INIT_CWD ?? process.cwd(), source))
  console.log(`Restored ${config.dbFile}${kept ? `; the database it replaced is kept as ${kept}` : ''}.`)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
