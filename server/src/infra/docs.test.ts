/*
 * Checks the PDF writer by reading its bytes back. The parse helper follows the file's own offsets
 * from the end to the cross-reference table and on to each object, asserting as it goes, then
 * returns the raw text, the objects by id and the decoded title. The tests build on that for the
 * shipped documents, a long one and files written through a disk store; line wrapping is tested
 * directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { DOCUMENTS, ensureDocuments, renderPdf, ucs2Hex, wrap, type Document } from './docs'
import { diskStore } from '../content/mediastore'

/** Reads the file as a PDF reader does: from startxref to the table, and from each entry to its object. */
function parse(pdf: Buffer) {
  // Latin-1 gives one character per byte, so the byte offsets stored in the PDF work as string
  // indexes.
  const text = pdf.toString('latin1')
  expect(text.startsWith('%PDF-1.')).toBe(true)
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true)
  const start = Number(/startxref\n(\d+)\n%%EOF\s*$/.exec(text)?.[1])
  expect(text.slice(start, start + 4)).toBe('xref')
  const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(text.slice(start))!.map(Number)
  expect(first).toBe(0)
  const entries = text
    .slice(start)
    .split('\n')
    .slice(2, 2 + count)
  // Each entry is exactly 20 bytes with its end of line.
  for (const e of entries) expect(e.length + 1).toBe(20)
  const objects = new Map<number, string>()
  // Entry 0 is the free-list head and has no object, so after the slice index 0 stands for object
  // 1.
  entries.slice(1).forEach((e, i) => {
    const at = Number(e.slice(0, 10))
    const id = i + 1
    expect(text.slice(at, at + `${id} 0 obj`.length)).toBe(`${id} 0 obj`)
    objects.set(id, text.slice(at, text.indexOf('endobj', at)))
  })
  const trailer = text.slice(text.indexOf('trailer', start))
  expect(Number(/\/Size (\d+)/.exec(trailer)?.[1])).toBe(count)
  // Every stream's length is the bytes between its keywords.
  for (const body of objects.values()) {
    const m = /\/Length (\d+) >>\nstream\n/.exec(body)
    if (m) expect(body.indexOf('\nendstream', m.index + m[0].length)).toBe(m.index + m[0].length + Number(m[1]))
  }
  const info = objects.get(Number(/\/Info (\d+) 0 R/.exec(trailer)![1]))!
  // The stored title is big-endian and Node decodes only little-endian UTF-16, hence the byte
  // swap.
  const title = Buffer.from(/\/Title <FEFF([0-9A-F]+)>/.exec(info)![1], 'hex')
    .swap16()
    .toString('utf16le')
  return { text, objects, title }
}

describe('the documents', () => {
  it.each(DOCUMENTS.map((d) => [d.path, d] as const))('%s is a readable PDF that holds its title, headings and sample labels', (_path, doc) => {
    const { text, title } = parse(renderPdf(doc))
    expect(title).toBe(doc.title)
    expect(text).toContain('/BaseFont /STSong-Light')
    expect(text).toContain('/Encoding /UniGB-UCS2-H')
    // The match needs the whole string in one hex run, so it also fails if a heading or label
    // wraps.
    for (const s of [doc.title, ...doc.sections.map((x) => x.heading), ...(doc.samples ?? []).map((x) => x.label)]) expect(text).toContain(`<${ucs2Hex(s)}>`)
  })

  it('runs a long document onto further pages, all listed in the page tree', () => {
    // Each 72-character line wraps to two, so a section takes about 270 points and twelve about
    // 3240, against 714 usable on a page.
    const long: Document = {
      path: '/x.pdf',
      title: '长文档',
      intro: '介绍',
      sections: Array.from({ length: 12 }, (_, i) => ({ heading: `第${i + 1}节`, lines: Array(6).fill('拍照时请保持放松，'.repeat(8)) })),
    }
    const { text, objects } = parse(renderPdf(long))
    const count = Number(/\/Type \/Pages \/Kids \[[^\]]*\] \/Count (\d+)/.exec(text)![1])
    expect(count).toBeGreaterThan(2)
    // The trailing space keeps the page tree's own "/Type /Pages" out of the count.
    expect([...objects.values()].filter((o) => o.includes('/Type /Page ')).length).toBe(count)
    expect(text).toContain(`<${ucs2Hex('第12节')}>`)
  })

  it('wraps Chinese by width and keeps closing punctuation on its line', () => {
    // Three characters of 10 fill the width of 30 exactly, and an exact fit does not break.
    expect(wrap('一二三四五六', 10, 30)).toEqual(['一二三', '四五六'])
    // The comma brings the first line to 40, over the limit, rather than opening the next line.
    expect(wrap('一二三，四五', 10, 30)).toEqual(['一二三，', '四五'])
    // Latin letters by their own widths: ten narrow ones fit where four wide ones do not.
    expect(wrap('iiiiiiiiii', 10, 30)).toEqual(['iiiiiiiiii'])
    // Three of these take 24.99; a fourth would make 33.32.
    expect(wrap('mmmm', 10, 30)).toEqual(['mmm', 'm'])
  })

  it('writes the missing documents into the media store and keeps one that is there', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-docs-'))
    try {
      const media = diskStore(dataDir)
      expect(await ensureDocuments({ media })).toEqual(DOCUMENTS.map((d) => d.path))
      writeFileSync(join(dataDir, DOCUMENTS[0].path), 'operator’s own')
      expect(await ensureDocuments({ media })).toEqual([])
      expect(readFileSync(join(dataDir, DOCUMENTS[0].path), 'utf8')).toBe('operator’s own')
      // The second document is parsed because the first now holds plain text.
      expect(parse(readFileSync(join(dataDir, DOCUMENTS[1].path))).title).toBe(DOCUMENTS[1].title)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
