// The sandbox installation package the update dialog downloads: a small, valid zip archive.
import { Type } from 'typebox'
import type { RouteModule } from '../context'

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out over eight shifts. The final
 * unsigned shift matters because JavaScript's XOR yields signed numbers.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

/**
 * Starts from all ones and inverts at the end, as zip expects, so an empty buffer gives 0. The
 * result must be unsigned, since writeUInt32LE throws on a negative value.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** A zip with stored (uncompressed) entries. */
export function zip(files: Array<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const f of files) {
    const name = Buffer.from(f.name)
    const crc = crc32(f.data)
    // The buffer starts zeroed, so fields not written below stay 0, including the compression
    // method, where 0 means stored. That is also why both sizes are equal.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(f.data.length, 18)
    local.writeUInt32LE(f.data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(f.data.length, 20)
    central.writeUInt32LE(f.data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Points at this entry's local header, so it must be written before offset advances. The first
    // entry gets 0.
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, f.data)
    centrals.push(central, name)
    offset += local.length + name.length + f.data.length
  }
  const dir = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(files.length, 8)
  end.writeUInt16LE(files.length, 10)
  end.writeUInt32LE(dir.length, 12)
  // After the loop offset equals the length of the local parts, which is where the directory
  // begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, dir, end])
}

/**
 * Built on the first request and then shared by later ones, so the buffer must not be modified.
 */
let cached: Buffer | null = null
function releasePackage(): Buffer {
  if (cached) return cached
  const manifest = Buffer.from('<?xml version="1.0" encoding="utf-8"?>\n<manifest package="app.lumora" android:versionName="1.2.1" android:versionCode="121"/>\n')
  // Some bulk, so the download reports progress in steps as a real package does.
  const payload = Buffer.alloc(384 * 1024)
  // A fixed pattern, so each build gives identical bytes: 0, 239, 222 and so on.
  for (let i = 0; i < payload.length; i++) payload[i] = (i * 7919) & 0xff
  cached = zip([
    { name: 'AndroidManifest.xml', data: manifest },
    { name: 'assets/sandbox.bin', data: payload },
  ])
  return cached
}

const route: RouteModule = (app) => {
  app.get('/sandbox/release/lumora.apk', { schema: { querystring: Type.Object({}) } }, async (_req, reply) => {
    const body = releasePackage()
    return reply.type('application/vnd.android.package-archive').header('Content-Length', body.length).header('Content-Disposition', 'attachment; filename="lumora.apk"').send(body)
  })
}

export default route
