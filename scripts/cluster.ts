// npm run cluster: several machines tried on this one. A throwaway PostgreSQL and Redis, PROCESSES
// server processes (3 unless set) sharing them, and nginx in front on a free port, balancing HTTP
// and the sockets over them; MEDIA=s3 keeps the media in an S3 stand-in too. Ctrl-C stops it all
// and leaves nothing behind.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { missingForCluster, startLocalCluster, type LocalCluster } from '../server/src/infra/local-cluster'

const processes = Number(process.env.PROCESSES ?? 3)
if (!Number.isInteger(processes) || processes < 1 || processes > 16) {
  console.error(`PROCESSES=${process.env.PROCESSES}: a whole number from 1 to 16`)
  process.exit(1)
}
const missing = missingForCluster()
if (missing.length) {
  console.error(`A local cluster needs Debian's ${missing.join(', ')}: apt-get install ${missing.join(' ')}`)
  process.exit(1)
}

// Optional: the media in an object store, as on several machines.
let closeS3 = async () => {}
const env: Record<string, string> = { NODE_ENV: 'development', SMS_CONSOLE: '1', LOG: process.env.LOG ?? '0' }
if (process.env.MEDIA === 's3') {
  const { default: S3rver } = await import('s3rver')
  const directory = mkdtempSync(join(tmpdir(), 'lumora-s3-'))
  const s3 = new S3rver({ port: 0, address: '127.0.0.1', directory, silent: true, configureBuckets: [{ name: 'lumora-media' }] })
  const { port } = await s3.run()
  // s3rver's own fixed pair of keys: a stand-in on the loopback, never a real store.
  Object.assign(env, {
    MEDIA_S3_ENDPOINT: `http://127.0.0.1:${port}`,
    MEDIA_S3_BUCKET: 'lumora-media',
    MEDIA_S3_REGION: 'us-east-1',
    MEDIA_S3_ACCESS_KEY_ID: 'S3RVER',
    MEDIA_S3_SECRET_ACCESS_KEY: 'S3RVER',
  })
  closeS3 = async () => {
    await s3.close()
    rmSync(directory, { recursive: true, force: true })
  }
}

console.log(`Starting PostgreSQL, Redis, ${processes} server process${processes > 1 ? 'es' : ''} and nginx…`)
let cluster: LocalCluster
try {
  cluster = await startLocalCluster({ processes, env })
} catch (e) {
  await closeS3()
  console.error((e as Error).message)
  process.exit(1)
}

let stopping = false
async function stop() {
  if (stopping) return
  stopping = true
  console.log('Stopping nginx, the server processes, Redis and PostgreSQL…')
  await cluster.stop()
  await closeS3()
  process.exit(0)
}
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())

console.log(`
Lumora through nginx:  ${cluster.url}   (console: ${cluster.url}/admin/)
processes:             ${cluster.processes.map((p) => `${p.url} (pid ${p.pid})`).join(', ')}
DATABASE_URL=${cluster.databaseUrl}
REDIS_URL=${cluster.redisUrl}
media:                 ${env.MEDIA_S3_ENDPOINT ? `object store at ${env.MEDIA_S3_ENDPOINT}` : `the shared data folder ${cluster.dataDir}`}

Kill a process (kill -9 PID) to watch nginx carry its members to the others. Ctrl-C stops everything.`)
