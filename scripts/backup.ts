// npm run backup -- FILE: a consistent copy of the database, taken while the server runs.
import { resolve } from 'node:path'
import { configFromEnv } from '../server/src/infra/config'
import { backupDatabase } from '../server/src/infra/backup'

const target = process.argv[2]
if (!target) {
  console.error('Usage: npm run backup -- FILE')
  process.exit(2)
}
const config = configFromEnv()
/**
 * npm runs scripts from the package root and keeps the caller's folder in INIT_CWD, so a relative
 * FILE lands where the command was typed.
 */
const out = resolve(process.env.INIT_CWD ?? process.cwd(), target)
// Must precede the backup: files created from here on are readable by their owner only.
process.umask(0o077)
try {
  await backupDatabase(config.dbFile, out)
  const uploads = config.media?.store === 's3' ? `in the bucket ${config.media.bucket} under uploads/` : `files under ${config.dataDir}/uploads`
  console.log(`Backed up ${config.dbFile} to ${out}. Uploads are ${uploads}: copy them as well (see README).`)
} catch (e) {
  console.error((e as Error).message)
  process.exit(1)
}
