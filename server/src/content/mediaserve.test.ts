/*
 * Tables of headers and expected answers pin down two pure decisions taken before a stored file is
 * sent: which bytes to send, and whether the client's copy is still current. Both functions take
 * plain values, so no store or server is needed.
 */
import { describe, expect, it } from 'vitest'
import { notModified, parseRange } from './mediaserve'

// Ends are inclusive and clamped to size - 1; a suffix longer than the file starts at max(0, 100 -
// 500) = 0.
describe('byte ranges', () => {
  it.each([
    ['bytes=0-9', 100, { start: 0, end: 9 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=95-500', 100, { start: 95, end: 99 }],
    // The whole file: no header, another unit, several ranges, a reversed or malformed one.
    [undefined, 100, null],
    ['items=0-9', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['bytes=9-0', 100, null],
    ['bytes=-', 100, null],
    ['bytes=a-b', 100, null],
    // Nothing there to send.
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
  ] as const)('%s of %i bytes', (header, size, want) => {
    expect(parseRange(header, size)).toEqual(want)
  })
})

describe('revalidation', () => {
  // The half second matters: HTTP dates carry whole seconds, so 08:00:00.500 must be floored to
  // equal the 08:00:00 header.
  const info = { size: 1, etag: '"abc"', modified: new Date('2026-06-15T08:00:00.500Z') }
  it.each([
    [{ 'if-none-match': '"abc"' }, true],
    [{ 'if-none-match': 'W/"abc"' }, true],
    [{ 'if-none-match': '*' }, true],
    [{ 'if-none-match': '"x", "abc"' }, true],
    // An ETag that differs wins over a date that would match.
    [{ 'if-none-match': '"x"', 'if-modified-since': 'Mon, 15 Jun 2026 09:00:00 GMT' }, false],
    [{ 'if-modified-since': 'Mon, 15 Jun 2026 08:00:00 GMT' }, true],
    [{ 'if-modified-since': 'Mon, 15 Jun 2026 07:59:59 GMT' }, false],
    [{ 'if-modified-since': 'yesterday' }, false],
    [{}, false],
  ])('%j', (headers, fresh) => {
    // An absent or unreadable date parses to NaN, which counts as not fresh.
    expect(notModified(headers, info)).toBe(fresh)
  })
})
