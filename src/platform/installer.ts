// The package installer. In the browser the sandbox checks the package and counts it as handed over.
export async function install(filePath: string, _o: { force?: boolean } = {}): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(filePath)).arrayBuffer())
  // Android packages are zip archives.
  const zip = bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04
  if (!zip) throw new Error('not an installation package')
  console.info(`[installer] package of ${bytes.length} bytes handed to the system installer`)
}
